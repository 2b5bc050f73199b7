/*
 * Runs the real runtime with an installed proxy core and checks that traffic counters are read
 * only while a page has the status stream open. The test starts the tunnel through the API with
 * the demo key, looks at the log while nobody watches, then opens the stream and waits for
 * statuses with traffic in them. The log is caught from stderr into `lines`, which all checks on
 * log text share.
 */
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { raw, tempDir, writeDist } from './test-pieces';

describe('the counters on the real runtime and core, read only while a page watches', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: Runtime;
  let lines = '';

  beforeAll(async () => {
    // The environment variable can name the core to use; without any core the suite stops here
    // with a line saying what to install.
    const core = await detectCore(process.env.DOVODUZUZ_CORE);
    if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
    dir = await tempDir('counters-watch');
    await writeDist(join(dir.path, 'dist'));
    // Set before the runtime starts, so its first lines are caught too. Returning true tells
    // writers that the chunk was taken.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines += String(chunk);
      return true;
    });
    // The embedded demo's VLESS server is the tunnel's server.
    runtime = await startRuntime({
      env: readRuntimeEnv({ DOVODUZUZ_DATA_DIR: join(dir.path, 'data'), DOVODUZUZ_WHOLE_MACHINE: '0' }),
      distDir: join(dir.path, 'dist'),
      core,
    });
  });

  afterAll(async () => {
    // Closed while stderr is still caught, and before the folder holding its data is removed.
    await runtime.close();
    vi.restoreAllMocks();
    await dir.remove();
  });

  const post = (route: string, body: unknown): ReturnType<typeof raw> =>
    raw(runtime.port, {
      method: 'POST',
      path: `/api/${route}`,
      headers: { authorization: `Bearer ${runtime.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** The page's status stream; `records` grows with each status that arrives. */
  async function watch(): Promise<{ records: string[]; close(): void }> {
    const records: string[] = [];
    // Resolves with the response's headers, as the stream itself stays open and has no end to wait
    // for.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      request(
        {
          host: '127.0.0.1',
          port: runtime.port,
          path: '/api/events',
          headers: { authorization: `Bearer ${runtime.token}` },
        },
        resolve,
      )
        .on('error', reject)
        .end();
    });
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      // Takes only the data lines; other lines of the stream, such as comments, are no statuses.
      for (const match of chunk.matchAll(/^data: (.*)$/gm)) records.push(match[1] ?? '');
    });
    return { records, close: () => response.destroy() };
  }

  it('waits for a page before it reads the counters, then reads at once and every second while one watches', async () => {
    const profile = VlessConfig.parse(runtime.demoKey ?? '');
    if (profile === null) throw new Error('the demo key does not parse');
    const started = await post('tunnel/start', {
      config: buildConfig(profile),
      remark: 'demo',
      notificationDisconnectButtonName: 'Отключить',
      showNotificationDisconnectButton: true,
    });
    expect(started.status).toBe(200);
    // Checked without polling: the line must be in the log by the time the start is answered, and
    // before the stream below opens.
    expect(lines).toContain('=== TUNNEL STATS: counters wait for a page to watch them ===');
    expect(lines).not.toContain('gRPC');

    const page = await watch();
    // The reachability check's request went through the tunnel before the page came: totals
    // above zero can only come from a reading made since.
    const counted = (): number =>
      page.records
        .map((record) => JSON.parse(record) as { state: string; totalDownload: number })
        .filter((record) => record.state === 'CONNECTED' && record.totalDownload > 0).length;
    // One such status could come from a single reading; two show that reading goes on.
    await expect.poll(counted, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(lines).toContain('=== TUNNEL STATS: counters from the kernel on the connections to the server ===');
    page.close();
    expect((await post('tunnel/stop', {})).status).toBe(200);
  });
});
