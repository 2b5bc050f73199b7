import { readFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificates } from '../core/test-checks';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { tunnelStatus } from '../../src/shared/platform/tunnel-status';
import { ApiError, createApi, type TunnelBackend } from './api';
import { fetchKeyList } from './key-list-fetch';
import { PreferencesFile } from './preferences-file';
import { tempDir } from './test-pieces';

const limits = { timeMs: 400, maxBytes: 1024 };
const list = 'vless://11111111-2222-4333-8444-555555555555@198.51.100.7:443#One\n';

function routes(request: IncomingMessage, response: ServerResponse): void {
  switch (request.url) {
    case '/sub/plain':
      response.end(list);
      return;
    case '/sub/declared-big':
      response.writeHead(200, { 'content-length': String(limits.maxBytes + 1) }).end('x'.repeat(limits.maxBytes + 1));
      return;
    case '/sub/streamed-big':
      // No length said: the cap must hold while the body streams.
      response.writeHead(200);
      response.write('x'.repeat(800));
      setTimeout(() => response.end('x'.repeat(800)), 20);
      return;
    case '/sub/silent':
      return;
    case '/sub/trickle':
      response.writeHead(200);
      response.write('vless://');
      return;
    default:
      response.writeHead(404).end('no such list');
  }
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** An HTTP proxy as the tunnel's inbound is: absolute-form GETs and CONNECT, each request line kept. */
function startProxy(): { server: Server; seen: string[]; tunnels: Socket[] } {
  const seen: string[] = [];
  const tunnels: Socket[] = [];
  const server = createServer((incoming, answer) => {
    seen.push(`${incoming.method ?? ''} ${incoming.url ?? ''}`);
    const onward = request(incoming.url ?? '', { headers: incoming.headers }, (reply) => {
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    });
    onward.end();
  });
  server.on('connect', (incoming: IncomingMessage, socket: Socket) => {
    seen.push(`CONNECT ${incoming.url ?? ''}`);
    const [host, port] = (incoming.url ?? '').split(':');
    const upstream = connect(Number(port), host ?? '', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    tunnels.push(socket, upstream);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return { server, seen, tunnels };
}

describe('a key list fetched for the page', () => {
  const target = createServer(routes);
  const proxy = startProxy();
  let base = '';
  let proxyPort = 0;
  const signal = new AbortController().signal;

  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(target)}`;
    proxyPort = await listen(proxy.server);
  });

  afterAll(async () => {
    await close(target);
    // A CONNECT's sockets are the proxy's no longer: the server's close does not end them.
    for (const socket of proxy.tunnels) socket.destroy();
    await close(proxy.server);
  });

  it.each([
    ['plain', '/sub/plain', { body: list }],
    ['declared too big', '/sub/declared-big', { failure: 'tooLarge' }],
    ['streamed too big', '/sub/streamed-big', { failure: 'tooLarge' }],
    ['never answered', '/sub/silent', { failure: 'tooSlow' }],
    ['cut short by the time limit', '/sub/trickle', { failure: 'tooSlow' }],
    ['answered with 404', '/sub/missing', { failure: 'httpStatus' }],
  ])('directly: %s', async (_case, path, answer) => {
    expect(await fetchKeyList(`${base}${path}`, null, signal, limits)).toEqual(answer);
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/sub'],
    ['a user and password', 'http://user:secret@127.0.0.1/sub'],
    ['no URL', 'sub/plain'],
    ['a key', list.trim()],
  ])('refuses %s without a request', async (_case, url) => {
    expect(await fetchKeyList(url, null, signal, limits)).toEqual({ failure: 'badUrl' });
  });

  it('a closed port is unreachable, not slow', async () => {
    const closed = createServer();
    const port = await listen(closed);
    await close(closed);
    expect(await fetchKeyList(`http://127.0.0.1:${port}/sub`, null, signal, limits)).toEqual({
      failure: 'unreachable',
    });
  });

  it('while the tunnel is up, http goes to its HTTP inbound in absolute form, with the same caps', async () => {
    proxy.seen.length = 0;
    expect(await fetchKeyList(`${base}/sub/plain`, proxyPort, signal, limits)).toEqual({ body: list });
    expect(await fetchKeyList(`${base}/sub/streamed-big`, proxyPort, signal, limits)).toEqual({ failure: 'tooLarge' });
    expect(proxy.seen).toEqual([`GET ${base}/sub/plain`, `GET ${base}/sub/streamed-big`]);
  });

  describe('over HTTPS', () => {
    let dir: Awaited<ReturnType<typeof tempDir>>;
    let secure: Server;
    let ca = '';
    let url = '';

    beforeAll(async () => {
      dir = await tempDir('key-list');
      const files = await makeCertificates(dir.path, 'sub.test');
      ca = await readFile(files.ca, 'utf8');
      secure = createTlsServer({ cert: await readFile(files.cert), key: await readFile(files.key) }, routes);
      url = `https://127.0.0.1:${await listen(secure)}/sub/plain`;
    });

    afterAll(async () => {
      await close(secure);
      await dir.remove();
    });

    it('goes directly, or through a CONNECT of the tunnel, the certificate checked either way', async () => {
      proxy.seen.length = 0;
      expect(await fetchKeyList(url, null, signal, limits, ca)).toEqual({ body: list });
      expect(await fetchKeyList(url, proxyPort, signal, limits, ca)).toEqual({ body: list });
      expect(proxy.seen).toEqual([`CONNECT ${new URL(url).host}`]);
      expect(await fetchKeyList(url, proxyPort, signal, limits)).toEqual({ failure: 'unreachable' });
    });
  });
});

describe("the page's route for key lists", () => {
  const target = createServer(routes);
  const proxy = startProxy();
  let base = '';
  let proxyPort = 0;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let preferences: PreferencesFile;

  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(target)}`;
    proxyPort = await listen(proxy.server);
    dir = await tempDir('key-list-route');
    preferences = await PreferencesFile.open(dir.path);
  });

  afterAll(async () => {
    await close(target);
    await close(proxy.server);
    await dir.remove();
  });

  function api(state: TunnelStatus['state']) {
    // The route reads only the tunnel's state; nothing else of the runtime is asked.
    const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not for this route')) });
    return createApi({
      tunnel: unused as TunnelBackend,
      coreFound: true,
      preferences,
      subscriptionBaseUrl: 'http://127.0.0.1:9/',
      delayProbeUrl: 'http://127.0.0.1:9/',
      currentStatus: () => tunnelStatus(state),
      tunnelHttpPort: proxyPort,
      keyListLimits: limits,
    });
  }

  it.each([
    ['CONNECTED', ['GET BASE/sub/plain']],
    ['CONNECTING', []],
    ['DISCONNECTED', []],
  ] as const)('while the tunnel is %s the list goes through it: %j', async (state, seen) => {
    proxy.seen.length = 0;
    const answer = await api(state)('keys/fetchList', { url: `${base}/sub/plain` }, new AbortController().signal);
    expect(answer).toEqual({ body: list });
    expect(proxy.seen).toEqual(seen.map((line) => line.replace('BASE', base)));
  });

  it('refuses a body without a URL text', async () => {
    await expect(api('DISCONNECTED')('keys/fetchList', { url: 7 }, new AbortController().signal)).rejects.toThrow(
      ApiError,
    );
  });
});
