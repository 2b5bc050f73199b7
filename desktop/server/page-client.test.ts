/*
 * Drives the page's desktop platform against a runtime started in the same process, so
 * preferences, HTTP, name lookups and tunnel calls travel over a real local connection and back. A
 * small local server plays the subscription server, and a fake tunnel records starts, fails on
 * demand and emits statuses. All tests share one runtime, one platform and one tunnel. The
 * recorded starts therefore add up: the test that compares the whole list needs to be the first to
 * start the tunnel successfully.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform } from '../../src/platform/desktop';
import type { Platform, TunnelStatus } from '../../src/shared/platform/ports';
import type { CoreInfo } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, tempDir, writeDist } from './test-pieces';

const fakeCore: CoreInfo = {
  path: '/nonexistent/v2ray',
  kind: 'v2ray',
  version: '4.34.0',
  supports: { security: ['none', 'tls'], transports: ['tcp'], flows: [] },
};

/** The page's platform against the real runtime, its relative fetches sent to the runtime. */
describe('the page platform over the runtime API', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let upstream: Server;
  let upstreamUrl: string;
  let runtime: Runtime;
  const tunnel = new FakeTunnel();
  let platform: Platform;

  // Each step needs the one before: the upstream's port goes into the runtime's environment, and
  // the runtime's port and token go into the stubbed fetch and the platform.
  beforeAll(async () => {
    dir = await tempDir('page');
    await writeDist(join(dir.path, 'dist'));
    upstream = createServer((req, res) => {
      if (req.url === '/subscription/by-uuid/known') res.writeHead(200).end('{"tg_id":1}');
      else res.writeHead(404).end('{}');
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_WHOLE_MACHINE: '0',
      DOVODUZUZ_SUBSCRIPTION_URL: upstreamUrl,
    });
    runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core: fakeCore, tunnel });
    // Taken before the stub is installed; looked up inside the stub, `fetch` would be the stub
    // itself and call itself without end.
    const realFetch = globalThis.fetch;
    const base = `http://127.0.0.1:${runtime.port}`;
    // Node's fetch refuses a relative address. Resolving against `base` gives `/api/x` the
    // runtime's origin and leaves an absolute URL as it is.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(new URL(input, base), init));
    platform = createDesktopPlatform({ token: runtime.token });
  });

  // The runtime goes before the upstream, whose `close` calls back only when its connections have
  // ended, and before the directory that holds its data.
  afterAll(async () => {
    vi.unstubAllGlobals();
    await runtime.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    await dir.remove();
  });

  it('stores and reads preferences', async () => {
    await platform.preferences.setString('saved_vless_main', 'vless://k');
    await platform.preferences.setBool('dark_mode', true);
    expect(await platform.preferences.getString('saved_vless_main')).toBe('vless://k');
    expect(await platform.preferences.getBool('dark_mode')).toBe(true);
    await platform.preferences.remove('dark_mode');
    // A removed key reads as null, which stays distinct from a stored false.
    expect(await platform.preferences.getBool('dark_mode')).toBeNull();
  });

  it('sends HTTP to the subscription server and hands back any status as a response', async () => {
    const signal = new AbortController().signal;
    expect(await platform.http.request('GET', `${upstreamUrl}/subscription/by-uuid/known`, signal)).toEqual({
      status: 200,
      body: '{"tg_id":1}',
    });
    // The upstream's 404 comes back as an ordinary response. The promise rejects in the next case,
    // where the address lies outside the configured server.
    expect((await platform.http.request('POST', `${upstreamUrl}/bonus/claim/x`, signal)).status).toBe(404);
    await expect(platform.http.request('GET', 'http://evil.example/', signal)).rejects.toThrow(
      'URL outside the subscription server',
    );
  });

  it('resolves names to byte arrays and rejects a failed lookup', async () => {
    const addresses = await platform.resolver.lookup('localhost');
    // `localhost` may also resolve to an IPv6 address, so one match among the results is enough:
    // the bytes 127, 0, 0, 1 joined with dots. The `.invalid` ending below is reserved and has no
    // addresses.
    expect(addresses.some((bytes) => bytes instanceof Uint8Array && bytes.join('.') === '127.0.0.1')).toBe(true);
    await expect(platform.resolver.lookup('no-such-host.invalid')).rejects.toThrow();
  });

  it('turns a failed start into a rejected promise with the runtime error', async () => {
    const request = {
      config: '{}',
      remark: 'r',
      notificationDisconnectButtonName: 'Отключить',
      showNotificationDisconnectButton: true,
    };
    await platform.tunnel.initialize();
    expect(await platform.tunnel.requestPermission()).toBe(true);
    await platform.tunnel.start(request);
    // The request carried the text `{}`, and the tunnel received the parsed object, once.
    expect(tunnel.starts).toEqual([{}]);
    tunnel.startError = new Error('reality is not supported by v2ray');
    await expect(platform.tunnel.start(request)).rejects.toThrow('reality is not supported by v2ray');
    // Cleared so that the next rejection can come only from the document that is not JSON.
    tunnel.startError = null;
    await expect(platform.tunnel.start({ ...request, config: 'not json' })).rejects.toThrow(
      'the tunnel document is not valid JSON',
    );
    expect(await platform.tunnel.getServerDelay('{}')).toBe(7);
  });

  it('delivers status events pushed by the runtime', async () => {
    const received: TunnelStatus[] = [];
    platform.tunnel.subscribe((status) => received.push(status));
    const connected: TunnelStatus = {
      state: 'CONNECTED',
      uploadSpeed: 1,
      downloadSpeed: 2,
      totalUpload: 30,
      totalDownload: 40,
    };
    // `subscribe` returns without waiting for the event connection, and a status emitted before it
    // is open can be lost. Emitting again on each retry makes sure one arrives, after which
    // `connected` needs sending only once.
    await vi.waitFor(() => {
      tunnel.emit({ state: 'CONNECTING' });
      expect(received.length).toBeGreaterThan(0);
    });
    tunnel.emit(connected);
    // Several CONNECTING events may have come first, so only the latest one is compared.
    await vi.waitFor(() => expect(received.at(-1)).toEqual(connected));
  });

  it('rejects every call made with a wrong token', async () => {
    const stranger = createDesktopPlatform({ token: 'f'.repeat(64) });
    await expect(stranger.preferences.getString('saved_vless_main')).rejects.toThrow('forbidden');
    await expect(
      stranger.tunnel.start({
        config: '{}',
        remark: '',
        notificationDisconnectButtonName: '',
        showNotificationDisconnectButton: false,
      }),
    ).rejects.toThrow();
  });
});
