import { readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoreInfo } from '../core';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import type { PageData } from '../../src/shared/platform/runtime-api';
import { tunnelStatus } from '../../src/shared/platform/tunnel-status';
import { defaultSettings } from '../../src/shared/settings';
import { readRuntimeEnv } from '../launcher/env';
import { runtimeScript } from './http-server';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, raw, tempDir, writeDist } from './test-pieces';

const fakeCore: CoreInfo = {
  path: '/nonexistent/xray',
  kind: 'xray',
  version: '1.8.24',
  supports: { security: ['none', 'tls', 'reality'], transports: ['tcp'], flows: ['xtls-rprx-vision'] },
};
const validConfig = JSON.stringify({ inbounds: [], outbounds: [] });

/** A loopback HTTP server that records every request it gets. */
async function recordingServer(
  handler: (path: string, res: import('node:http').ServerResponse) => void,
): Promise<{ server: Server; port: number; paths: string[] }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(`${req.method ?? ''} ${req.url ?? ''}`);
    handler(req.url ?? '', res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, paths };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

describe('desktop runtime server', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let upstream: Awaited<ReturnType<typeof recordingServer>>;
  let other: Awaited<ReturnType<typeof recordingServer>>;
  let runtime: Runtime;
  const tunnel = new FakeTunnel();
  let port: number;
  let auth: Record<string, string>;

  const api = (route: string, body: unknown, headers: Record<string, string> = auth) =>
    raw(port, {
      method: 'POST',
      path: `/api/${route}`,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    dir = await tempDir('server');
    await writeDist(join(dir.path, 'dist'));
    await writeFile(join(dir.path, 'secret.txt'), 'top secret');
    // Links inside dist that lead out of it, to a file and to a folder.
    await symlink(join(dir.path, 'secret.txt'), join(dir.path, 'dist', 'assets', 'leak.txt'));
    await symlink(dir.path, join(dir.path, 'dist', 'outside'));
    upstream = await recordingServer((path, res) => {
      if (path === '/subscription/by-uuid/known') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"tg_id":1}');
      } else if (path === '/big-chunked') {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 'a');
        for (let i = 0; i < 32; i += 1) res.write(chunk);
        res.end();
      } else if (path === '/big-declared') {
        res.writeHead(200, { 'content-length': String(2 * 1024 * 1024) });
        res.end(Buffer.alloc(2 * 1024 * 1024, 'b'));
      } else if (path === '/just-under') {
        res.writeHead(200).end(Buffer.alloc(1024 * 1024, 'c'));
      } else {
        res.writeHead(404).end('{"error":"not_found"}');
      }
    });
    other = await recordingServer((_path, res) => res.writeHead(200).end('other'));
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_WHOLE_MACHINE: '0',
      DOVODUZUZ_SUBSCRIPTION_URL: `http://127.0.0.1:${upstream.port}/`,
      DOVODUZUZ_BOT_URL: 'https://t.me/test_bot',
      DOVODUZUZ_DNS_SERVERS: '9.9.9.9, 1.0.0.1',
    });
    runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core: fakeCore, tunnel });
    port = runtime.port;
    auth = { authorization: `Bearer ${runtime.token}` };
  });

  afterAll(async () => {
    await runtime.close();
    await closeServer(upstream.server);
    await closeServer(other.server);
    await dir.remove();
  });

  beforeEach(() => {
    tunnel.starts.length = 0;
    upstream.paths.length = 0;
    other.paths.length = 0;
  });

  it('makes a fresh 64-digit token and an address on 127.0.0.1 that carries it in the fragment', () => {
    expect(runtime.token).toMatch(/^[0-9a-f]{64}$/);
    expect(runtime.url).toBe(`http://127.0.0.1:${port}/#token=${runtime.token}`);
  });

  it('starts the tunnel for a caller with the token', async () => {
    const answer = await api('tunnel/start', { config: validConfig, remark: 'r' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ result: null });
    expect(tunnel.starts).toEqual([JSON.parse(validConfig)]);
  });

  describe('refuses, doing nothing', () => {
    it.each([
      ['no Authorization header', {}],
      ['a wrong token', { authorization: `Bearer ${'0'.repeat(64)}` }],
      ['the token in upper case', { authorization: 'Bearer UPPER' }],
      ['the token without "Bearer"', { authorization: 'TOKEN' }],
      ['a Basic credential', { authorization: 'Basic TOKEN' }],
    ])('an API call with %s', async (_name, headers: Record<string, string>) => {
      const filled = Object.fromEntries(
        Object.entries(headers).map(([key, value]) => [
          key,
          value.replace('TOKEN', runtime.token).replace('UPPER', runtime.token.toUpperCase()),
        ]),
      );
      const answer = await api('tunnel/start', { config: validConfig }, filled);
      expect(answer.status).toBe(403);
      expect(tunnel.starts).toEqual([]);
      const write = await api('preferences/setString', { key: 'k', value: 'v' }, filled);
      expect(write.status).toBe(403);
      expect((await api('preferences/getString', { key: 'k' })).body).toBe('{"result":null}');
    });

    it('the event stream without the token, and a token given in the query', async () => {
      expect((await raw(port, { path: '/api/events' })).status).toBe(403);
      expect((await raw(port, { path: `/api/events?token=${runtime.token}` })).status).toBe(403);
    });

    it.each([
      ...[
        'evil.example:PORT',
        'evil.example',
        '127.0.0.1',
        '127.0.0.1:1',
        'localhost.evil.example:PORT',
        '127.0.0.1.nip.io:PORT',
      ].map((value) => ['Host', value]),
      ...[
        'http://evil.example',
        'http://127.0.0.1:OTHER',
        'https://127.0.0.1:PORT',
        'null',
        'http://127.0.0.1:PORT.evil.example',
      ].map((value) => ['Origin', value]),
    ])('any request with the foreign %s %s (a DNS-rebound name, another page)', async (header, value) => {
      const headers = {
        ...auth,
        [header.toLowerCase()]: value.replace('PORT', String(port)).replace('OTHER', String(other.port)),
      };
      expect((await api('tunnel/start', { config: validConfig }, headers)).status).toBe(403);
      expect((await api('preferences/setString', { key: 'k', value: 'v' }, headers)).status).toBe(403);
      for (const path of ['/', '/assets/app.js']) expect((await raw(port, { path, headers })).status).toBe(403);
      expect((await raw(port, { path: '/api/events', headers })).status).toBe(403);
      expect(tunnel.starts).toEqual([]);
      expect((await api('preferences/getString', { key: 'k' })).body).toBe('{"result":null}');
    });

    it.each([
      ['another host', 'http://evil.example/subscription/by-uuid/known', 403],
      ['another port', 'http://127.0.0.1:OTHER/subscription/by-uuid/known', 403],
      ['another scheme', 'https://127.0.0.1:UP/subscription/by-uuid/known', 403],
      ['a file URL', 'file:///etc/passwd', 403],
      ['localhost for 127.0.0.1', 'http://localhost:UP/subscription/by-uuid/known', 403],
      ['a user-info trick', 'http://127.0.0.1:UP@127.0.0.1:OTHER/subscription/by-uuid/known', 403],
      ['a user name', 'http://user:pw@127.0.0.1:UP/subscription/by-uuid/known', 403],
      ['a dot-dot escape', 'http://127.0.0.1:UP/subscription/../../../etc', 403],
      ['an encoded dot-dot', 'http://127.0.0.1:UP/subscription/%2e%2e/x', 403],
      ['an encoded slash', 'http://127.0.0.1:UP/subscription/..%2Fx', 403],
      ['a backslash', 'http://127.0.0.1:UP\\@127.0.0.1:OTHER/', 403],
      // Read on its own, a path that starts with "//" names a host.
      ['a path that names another host', 'http://127.0.0.1:UP//127.0.0.1:OTHER/subscription/by-uuid/known', 403],
      ['a doubly encoded dot-dot', 'http://127.0.0.1:UP/subscription/%252e%252e/x', 403],
      ['an IPv6 literal for the same address', 'http://[::ffff:127.0.0.1]:UP/subscription/by-uuid/known', 403],
      ['not a URL', 'subscription/by-uuid/known', 400],
    ])('a forward to %s', async (_name, url, status) => {
      const filled = url.replace('UP', String(upstream.port)).replace('OTHER', String(other.port));
      const answer = await api('http', { method: 'GET', url: filled });
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toHaveProperty('error');
      expect(upstream.paths).toEqual([]);
      expect(other.paths).toEqual([]);
    });

    it.each(['PUT', 'DELETE', 'get'])('a forward with the method %s', async (method) => {
      const answer = await api('http', { method, url: `http://127.0.0.1:${upstream.port}/subscription/by-uuid/known` });
      expect(answer.status).toBe(400);
      expect(upstream.paths).toEqual([]);
    });

    it('a request body above 1 MiB', async () => {
      const answer = await api('tunnel/start', { config: validConfig, padding: 'x'.repeat(1024 * 1024) });
      expect(answer.status).toBe(413);
      expect(tunnel.starts).toEqual([]);
    });

    it.each(['tunnel/unknown', 'tunnel/start/x', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
      'the route %j, which is not declared',
      async (route) => {
        const answer = await api(route, { config: validConfig });
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.body)).toEqual({ error: { code: 'badRequest', words: 'unknown route' } });
        expect(tunnel.starts).toEqual([]);
      },
    );

    it('a start whose document is not JSON', async () => {
      const answer = await api('tunnel/start', { config: '{not json' });
      expect(answer.status).toBe(400);
      expect(tunnel.starts).toEqual([]);
    });
  });

  it('accepts the page when it is addressed as localhost with its own origin', async () => {
    const answer = await api(
      'tunnel/requestPermission',
      {},
      { ...auth, host: `localhost:${port}`, origin: `http://localhost:${port}` },
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ result: true });
  });

  it('forwards requests under the subscription server and passes its status through', async () => {
    const found = await api('http', {
      method: 'GET',
      url: `http://127.0.0.1:${upstream.port}/subscription/by-uuid/known`,
    });
    expect(JSON.parse(found.body)).toEqual({ result: { status: 200, body: '{"tg_id":1}' } });
    const missing = await api('http', { method: 'POST', url: `http://127.0.0.1:${upstream.port}/bonus/claim/x` });
    expect(JSON.parse(missing.body)).toEqual({ result: { status: 404, body: '{"error":"not_found"}' } });
    expect(upstream.paths).toEqual(['GET /subscription/by-uuid/known', 'POST /bonus/claim/x']);
  });

  it.each([
    ['streamed without a length', '/big-chunked'],
    ['with a declared length', '/big-declared'],
  ])('refuses an answer above 1 MiB %s', async (_name, path) => {
    const answer = await api('http', { method: 'GET', url: `http://127.0.0.1:${upstream.port}${path}` });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'internal', words: 'answer too large' } });
  });

  it('passes an answer of exactly 1 MiB', async () => {
    const answer = await api('http', { method: 'GET', url: `http://127.0.0.1:${upstream.port}/just-under` });
    const { result } = JSON.parse(answer.body) as { result: { body: string } };
    expect(result.body).toHaveLength(1024 * 1024);
  });

  it('keeps preferences: round trip, types, removal, and the file on disk', async () => {
    const result = async (route: string, body: unknown): Promise<unknown> =>
      (JSON.parse((await api(route, body)).body) as { result: unknown }).result;
    await result('preferences/setString', { key: 'saved_vless_main', value: 'vless://x' });
    await result('preferences/setBool', { key: 'dark_mode', value: false });
    expect(await result('preferences/getString', { key: 'saved_vless_main' })).toBe('vless://x');
    expect(await result('preferences/getBool', { key: 'dark_mode' })).toBe(false);
    expect(await result('preferences/getBool', { key: 'saved_vless_main' })).toBeNull();
    expect(await result('preferences/getString', { key: 'absent' })).toBeNull();
    await result('preferences/remove', { key: 'saved_vless_main' });
    expect(await result('preferences/getString', { key: 'saved_vless_main' })).toBeNull();
    const file = JSON.parse(await readFile(join(dir.path, 'data', 'preferences.json'), 'utf8')) as unknown;
    expect(file).toEqual({ dark_mode: false });
    expect((await api('preferences/setBool', { key: 'dark_mode', value: 'yes' })).status).toBe(400);
    expect((await api('preferences/setString', { key: '', value: 'v' })).status).toBe(400);
  });

  it('resolves a host name to address bytes and refuses anything else', async () => {
    const answer = JSON.parse((await api('resolve', { host: 'localhost' })).body) as { result: number[][] };
    expect(answer.result).toContainEqual([127, 0, 0, 1]);
    for (const host of ['127.0.0.1', 'a b', '-bad.example', 'x'.repeat(64) + '.example', 42]) {
      expect((await api('resolve', { host })).status).toBe(400);
    }
  });

  it('measures the delay against the configured probe URL', async () => {
    const answer = await api('tunnel/getServerDelay', { config: validConfig });
    expect(JSON.parse(answer.body)).toEqual({ result: 7 });
    expect(tunnel.delayProbes.at(-1)).toBe('https://www.google.com/generate_204');
  });

  it('answers the tunnel state for a page that lost the stream, and passes a check request on', async () => {
    const stateOf = async (): Promise<unknown> =>
      (JSON.parse((await api('tunnel/status', {})).body) as { result: { state: string } }).result.state;
    expect(await stateOf()).toBe('DISCONNECTED');
    const record: TunnelStatus = {
      state: 'CONNECTED',
      uploadSpeed: 0,
      downloadSpeed: 0,
      totalUpload: 1,
      totalDownload: 2,
      reachability: { state: 'failed', reason: 'unknownKey' },
    };
    tunnel.emit(record);
    expect(JSON.parse((await api('tunnel/status', {})).body)).toEqual({ result: record });
    const checks = tunnel.reachabilityChecks;
    expect(JSON.parse((await api('tunnel/checkReachability', {})).body)).toEqual({ result: null });
    expect(tunnel.reachabilityChecks).toBe(checks + 1);
    expect((await api('tunnel/status', {}, {})).status).toBe(403);
    tunnel.emit({ state: 'DISCONNECTED' });
    expect(await stateOf()).toBe('DISCONNECTED');
  });

  it('injects the settings from the environment and the core found into the page', async () => {
    const page = await raw(port, { path: '/' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const match = /<script id="dovoduzuz-runtime" type="application\/json">(.*?)<\/script><\/head>/.exec(page.body);
    expect(match).not.toBeNull();
    const data = JSON.parse(match?.[1] ?? '') as { settings: Record<string, unknown>; core: unknown };
    expect(data.settings).toMatchObject({
      subscriptionBaseUrl: `http://127.0.0.1:${upstream.port}`,
      botUrl: 'https://t.me/test_bot',
      dnsServers: ['9.9.9.9', '1.0.0.1'],
      tunnelLicenseUrl: 'https://github.com/XTLS/Xray-core',
      connectivityHost: 'google.com',
    });
    expect(data.core).toEqual({
      kind: 'xray',
      version: '1.8.24',
      capabilities: { security: ['none', 'tls', 'reality'], transports: ['tcp'], flows: ['xtls-rprx-vision'] },
    });
    expect(page.body).not.toContain(runtime.token);
  });

  it('writes the stored theme into each page it serves, as it is at that load', async () => {
    const darkModeOfPage = async (): Promise<unknown> => {
      const page = await raw(port, { path: '/' });
      const json = /<script id="dovoduzuz-runtime" type="application\/json">(.*?)<\/script>/.exec(page.body)?.[1] ?? '';
      return (JSON.parse(json) as { darkMode: unknown }).darkMode;
    };
    expect(await darkModeOfPage()).toBe(false);
    expect((await api('preferences/setBool', { key: 'dark_mode', value: true })).status).toBe(200);
    expect(await darkModeOfPage()).toBe(true);
    expect((await api('preferences/remove', { key: 'dark_mode' })).status).toBe(200);
    expect(await darkModeOfPage()).toBe(false);
  });

  it('writes the stored language into each page it serves, the default for none or an unknown one', async () => {
    const languageOfPage = async (): Promise<unknown> => {
      const page = await raw(port, { path: '/' });
      const json = /<script id="dovoduzuz-runtime" type="application\/json">(.*?)<\/script>/.exec(page.body)?.[1] ?? '';
      return (JSON.parse(json) as { language: unknown }).language;
    };
    const steps: [string, () => Promise<unknown>, string][] = [
      ['nothing stored', () => Promise.resolve(), 'ru'],
      ['English stored', () => api('preferences/setString', { key: 'app_language', value: 'en' }), 'en'],
      ['an unknown language stored', () => api('preferences/setString', { key: 'app_language', value: 'xx' }), 'ru'],
      ['the key removed', () => api('preferences/remove', { key: 'app_language' }), 'ru'],
    ];
    const seen: [string, unknown][] = [];
    for (const [name, step] of steps) {
      await step();
      seen.push([name, await languageOfPage()]);
    }
    expect(seen).toEqual(steps.map(([name, , language]) => [name, language]));
  });

  it('keeps injected text from ending the script element', () => {
    const data: PageData = {
      settings: { ...defaultSettings, botUrl: '</script><script>alert(1)</script><!--' },
      core: null,
      preferencesSaved: true,
      wholeMachine: false,
      darkMode: false,
      language: 'ru',
      tunnel: { status: tunnelStatus('DISCONNECTED'), connectedAt: null, mode: null },
      commands: { installHelper: 'sudo npm run install-helper', installXray: 'sudo npm run install-xray' },
      coreProblem: null,
    };
    const script = runtimeScript(data);
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    expect(script).not.toContain('<!--');
    const json = /^<script[^>]*>(.*)<\/script>$/.exec(script)?.[1] ?? '';
    expect(JSON.parse(json)).toEqual(data);
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await raw(port, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/missing.js',
    '/assets',
    '/assets/leak.txt',
    '/outside/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
  ])('serves nothing outside dist: %s', async (path) => {
    const answer = await raw(port, { path });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('top secret');
  });
});

describe('desktop runtime without a proxy core', () => {
  it('fails a start as a missing core, which the page words with what to install', async () => {
    const dir = await tempDir('nocore');
    await writeDist(join(dir.path, 'dist'));
    const tunnel = new FakeTunnel();
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_WHOLE_MACHINE: '0',
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
    });
    const runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core: null, tunnel });
    try {
      const answer = await raw(runtime.port, {
        method: 'POST',
        path: '/api/tunnel/start',
        headers: { authorization: `Bearer ${runtime.token}` },
        body: JSON.stringify({ config: validConfig }),
      });
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toEqual({ error: { code: 'coreMissing' } });
      expect(tunnel.starts).toEqual([]);
      expect(runtime.data.settings.tunnelLicenseUrl).toBe('https://github.com/v2fly/v2ray-core');
      expect(runtime.data.core).toBeNull();
    } finally {
      await runtime.close();
      await dir.remove();
    }
  });
});
