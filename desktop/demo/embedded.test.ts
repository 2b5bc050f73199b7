/*
 * Starts whole runtimes on a temporary data directory and checks through them the embedded
 * subscription server, the demo key and the demo VLESS server. The tests share that directory, so
 * the subscriber and ports stored by one start are found by later ones. Each runtime is closed
 * before the next starts, because a running one would hold the ports that the next should get
 * back.
 */
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectCore, runningCorePids, type CoreInfo } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { raw, tempDir, writeDist } from '../server/test-pieces';

/**
 * The groups capture the subscriber's UUID and the VLESS port, which the first test uses to query
 * the subscription server and to connect.
 */
const demoKeyPattern = /^vless:\/\/([0-9a-f-]{36})@127\.0\.0\.1:(\d+)\?security=none&type=tcp#Demo$/;

/**
 * The first event settles it: a connection gives true, an error such as a refusal gives false
 * instead of a rejection.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The runtime's own answer is only an envelope: the status and body returned here come from
 * `result`, so a 204 is the subscription server's and not the runtime's.
 */
async function forward(runtime: Runtime, method: string, url: string): Promise<{ status: number; body: string }> {
  const answer = await raw(runtime.port, {
    method: 'POST',
    path: '/api/http',
    headers: { authorization: `Bearer ${runtime.token}` },
    body: JSON.stringify({ method, url }),
  });
  return (JSON.parse(answer.body) as { result: { status: number; body: string } }).result;
}

describe('the embedded default', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let core: CoreInfo | null;
  // `extra` is spread last, so a test can override the defaults. With `withCore` false the runtime
  // gets null even on a machine that has a core.
  const start = (extra: Record<string, string> = {}, withCore = true): Promise<Runtime> =>
    startRuntime({
      env: readRuntimeEnv({ DOVODUZUZ_DATA_DIR: join(dir.path, 'data'), DOVODUZUZ_WHOLE_MACHINE: '0', ...extra }),
      distDir: join(dir.path, 'dist'),
      core: withCore ? core : null,
    });

  beforeAll(async () => {
    dir = await tempDir('embedded');
    await writeDist(join(dir.path, 'dist'));
    core = await detectCore();
  });

  afterAll(async () => {
    await dir.remove();
  });

  it('runs a subscription server that knows the demo key, and a VLESS server for it on the core', async () => {
    const runtime = await start();
    try {
      const match = demoKeyPattern.exec(runtime.demoKey ?? '');
      expect(match).not.toBeNull();
      const [, uuid = '', vlessPort = ''] = match ?? [];
      const { settings } = runtime.data;
      expect(settings.subscriptionBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(settings.connectivityHost).toBe('localhost');
      expect(settings.delayProbeUrl).toBe(`${settings.subscriptionBaseUrl}/generate_204`);

      const account = await forward(runtime, 'GET', `${settings.subscriptionBaseUrl}/subscription/by-uuid/${uuid}`);
      expect(account.status).toBe(200);
      expect(JSON.parse(account.body)).toMatchObject({ is_active: true });
      expect((await forward(runtime, 'POST', `${settings.subscriptionBaseUrl}/bonus/claim/${uuid}`)).status).toBe(200);
      expect((await forward(runtime, 'GET', settings.delayProbeUrl)).status).toBe(204);

      // Without a core the key still names a port, but no server was started on it.
      if (core !== null) expect(await accepts(Number(vlessPort))).toBe(true);
    } finally {
      await runtime.close();
    }
    expect(runningCorePids()).toEqual([]);
  });

  it('keeps the demo key and the ports across a restart', async () => {
    const first = await start();
    const key = first.demoKey;
    const base = first.data.settings.subscriptionBaseUrl;
    await first.close();
    const second = await start();
    try {
      expect(second.demoKey).toBe(key);
      expect(second.data.settings.subscriptionBaseUrl).toBe(base);
    } finally {
      await second.close();
    }
  });

  it('moves the subscription server to a free port when another program holds the remembered one, keeping the key', async () => {
    const first = await start({}, false);
    const key = first.demoKey;
    const oldPort = Number(new URL(first.data.settings.subscriptionBaseUrl).port);
    await first.close();
    // Takes the remembered port after the first runtime has let go of it, so that the next start
    // finds it in use.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(oldPort, '127.0.0.1', resolve));
    try {
      const second = await start({}, false);
      const newPort = Number(new URL(second.data.settings.subscriptionBaseUrl).port);
      await second.close();
      // The key survives the move because it holds the UUID and the VLESS port, not the port of
      // the subscription server.
      expect([second.demoKey, newPort === oldPort]).toEqual([key, false]);
      // The old port is still held here, so getting `newPort` again shows that the second start
      // stored it.
      const third = await start({}, false);
      await third.close();
      expect(third.data.settings.subscriptionBaseUrl).toBe(`http://127.0.0.1:${newPort}`);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('gives explicit settings precedence and still hands out the key without a core', async () => {
    const runtime = await start({ DOVODUZUZ_DELAY_PROBE_URL: 'http://127.0.0.1:1/generate_204' }, false);
    try {
      expect(runtime.data.settings.delayProbeUrl).toBe('http://127.0.0.1:1/generate_204');
      expect(runtime.demoKey).toMatch(demoKeyPattern);
      expect(runningCorePids()).toEqual([]);
    } finally {
      await runtime.close();
    }
  });

  it('runs none of it when a subscription server is configured', async () => {
    // The data directory still holds the demo state of earlier tests; a configured server must win
    // over it.
    const runtime = await start({ DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9' });
    try {
      expect(runtime.demoKey).toBeNull();
      expect(runtime.data.settings.subscriptionBaseUrl).toBe('http://127.0.0.1:9');
      expect(runtime.data.settings.connectivityHost).toBe('google.com');
      expect(runningCorePids()).toEqual([]);
    } finally {
      await runtime.close();
    }
  });
});
