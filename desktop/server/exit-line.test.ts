/** Where the traffic exits, as the real runtime asks a trace service through the real core on loopback. */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import type { ConnectedStatus, TunnelStatus } from '../../src/shared/platform/ports';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { raw, tempDir, writeDist } from './test-pieces';

// One runtime, one core and one loopback trace server serve the whole run, so the test takes two
// tunnel sessions in turn: first with the trace service answering, then with it cut off.
describe('the exit line on the real runtime and core', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: Runtime;
  let trace: Server;
  // Counts each request that reaches the trace server, even one it then cuts off, because the
  // increment comes before the `serviceUp` check.
  let traced = 0;
  let serviceUp = true;
  // Collects all stderr text from both sessions and is not cleared between them, so the second
  // session's log line is found by its position.
  let lines = '';

  beforeAll(async () => {
    const core = await detectCore(process.env.DOVODUZUZ_CORE);
    if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
    trace = createServer((req, res) => {
      traced += 1;
      if (!serviceUp) return req.socket.destroy();
      // Of these `key=value` lines only `ip` and `loc` may come through: the test compares the
      // exit exactly with `{ ip, country }`.
      res.writeHead(200, { 'content-type': 'text/plain' }).end('fl=1\nip=203.0.113.7\nloc=NL\nwarp=off\n');
    });
    // Port 0 lets the system pick a free port, so the server must be listening before its address
    // goes into the runtime's environment below.
    await new Promise<void>((resolve) => trace.listen(0, '127.0.0.1', resolve));
    dir = await tempDir('exit-line');
    await writeDist(join(dir.path, 'dist'));
    // The spy is in place before the runtime starts, so startup lines are collected too. Returning
    // true tells the writer that the stream accepts more.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines += String(chunk);
      return true;
    });
    // The embedded demo's VLESS server is the tunnel's server, and its probe the check's.
    runtime = await startRuntime({
      env: readRuntimeEnv({
        DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
        DOVODUZUZ_EXIT_IP_URL: `http://127.0.0.1:${(trace.address() as AddressInfo).port}/cdn-cgi/trace`,
      }),
      distDir: join(dir.path, 'dist'),
      core,
    });
  });

  afterAll(async () => {
    await runtime.close();
    vi.restoreAllMocks();
    // Connections still held open would keep `close` from calling back, so they are cut first.
    trace.closeAllConnections();
    await new Promise((resolve) => trace.close(resolve));
    await dir.remove();
  });

  const post = async (route: string, body: unknown): Promise<unknown> => {
    const answer = await raw(runtime.port, {
      method: 'POST',
      path: `/api/${route}`,
      headers: { authorization: `Bearer ${runtime.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as { result: unknown }).result;
  };

  /** The page's status stream: `records` grows with each status that arrives. */
  async function watch(): Promise<{ records: TunnelStatus[]; close(): void }> {
    const records: TunnelStatus[] = [];
    // Resolves once the response headers arrive, so the stream is already open when the test
    // connects and no early status is missed.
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
      // One chunk may hold several events, and the event name is not looked at. Data of a `mode`
      // event would land in the list as well; `connected()` drops whatever has no CONNECTED state.
      for (const match of chunk.matchAll(/^data: (.*)$/gm)) records.push(JSON.parse(match[1] ?? '') as TunnelStatus);
    });
    return { records, close: () => response.destroy() };
  }

  const connect = async (): Promise<void> => {
    const profile = VlessConfig.parse(runtime.demoKey ?? '');
    if (profile === null) throw new Error('the demo key does not parse');
    await post('tunnel/start', {
      config: buildConfig(profile),
      remark: 'demo',
      notificationDisconnectButtonName: 'Отключить',
      showNotificationDisconnectButton: true,
    });
  };
  const connected = (records: TunnelStatus[]): ConnectedStatus[] =>
    records.filter((record): record is ConnectedStatus => record.state === 'CONNECTED');

  it('shows the exit that the trace service names after the check passed, and none once the service is down', async () => {
    const page = await watch();
    await connect();
    await expect
      .poll(() => connected(page.records).find((record) => record.exit !== undefined)?.exit, { timeout: 15_000 })
      .toEqual({ ip: '203.0.113.7', country: 'NL' });
    expect(traced).toBe(1);
    // A page that opens now has it in its first frame's record too.
    expect(await post('tunnel/status', {})).toMatchObject({ exit: { ip: '203.0.113.7', country: 'NL' } });

    // The first session must end before the service goes down. The array is emptied in place
    // because the stream's handler keeps pushing to that same array; leftover records with an exit
    // would fail the last check on `again`.
    await post('tunnel/stop', {});
    serviceUp = false;
    page.records.length = 0;
    await connect();
    await expect.poll(() => traced, { timeout: 15_000 }).toBe(2);
    // Through the core's HTTP inbound a dead service is a 503 of the core's own, or a cut connection.
    const asks = (): string[] => lines.match(/=== EXIT POINT: [^\n]*/g) ?? [];
    // The first session left one such line, so a second one means the second question has been
    // settled. Only then does a missing exit prove anything.
    await expect.poll(() => asks().length, { timeout: 15_000 }).toBe(2);
    expect(asks()[1]).not.toBe('=== EXIT POINT: known ===');
    const again = connected(page.records);
    // A passed check shows that the tunnel itself worked, so the exit is missing because of the
    // trace service alone.
    expect(again.some((record) => record.reachability?.state === 'passed')).toBe(true);
    expect(again.filter((record) => record.exit !== undefined)).toEqual([]);

    // The address is the user's: no log line shows it, nor the log the page is given.
    expect(lines).not.toContain('203.0.113.7');
    expect(JSON.stringify(await post('log/lines', {}))).not.toContain('203.0.113.7');
    page.close();
    await post('tunnel/stop', {});
  });
});
