/*
 * Runs a real core and checks that keys for WebSocket, TCP with an HTTP header and h2 over TLS
 * carry a request, while a wrong path or an untrusted certificate stops it. A request enters at
 * the tunnel's HTTP port 10808, goes through a front (WebSocket and TCP) or straight (h2) to a
 * VLESS server, and ends at a local web server that notes its URL in `arrived`. `beforeAll` fills
 * the shared `core`, `dir` and `webPort`, so the helpers work only once it has run. Each test
 * assigns the shared `tunnel`, disposed of after it; servers and fronts live until `afterAll`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyAgent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore, type CoreInfo } from './detect';
import { checkDocument, type CheckedDocument } from './document';
import { runningCorePids } from './process';
import { makeCertificates, statusThrough } from './test-checks';
import { CoreTunnel } from './tunnel';
import { startVlessServer } from './vless-server';

const uuid = '3b8e1f02-7c4d-4a96-b5e0-9d2f6a1c8e47';

let core: CoreInfo;
let dir: string;
let web: Server;
let webPort: number;
const arrived: string[] = [];
const servers: Array<{ stop(): Promise<void> }> = [];
const fronts: TcpServer[] = [];
/** Every socket a front holds, so that teardown never waits on a peer that keeps one open. */
const frontSockets = new Set<Socket>();

/**
 * Closed sockets drop out of the set by themselves, so teardown destroys just the ones still open.
 */
function held(socket: Socket): Socket {
  frontSockets.add(socket);
  socket.once('close', () => frontSockets.delete(socket));
  return socket;
}

/** What an HTTP-speaking front saw of each connection's first request. */
interface Seen {
  path: string;
  host: string;
}

/**
 * A loopback front that reads the first HTTP request head of each connection, lets it through to
 * the VLESS server only for the expected path and Host, and answers 403 otherwise.
 */
async function startFront(upstream: number, want: Seen, seen: Seen[]): Promise<number> {
  const front = createTcpServer((client: Socket) => {
    held(client);
    let upstreamSocket: Socket | undefined;
    client.on('error', () => upstreamSocket?.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      // A head may come split over several chunks: -1 here means waiting for the next one. Bytes
      // after the blank line stay in `head` and go upstream with it.
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Held until the upstream is connected: in flowing mode, bytes with no listener are lost.
      client.pause();
      // If the listener stayed on, later bytes resumed by `pipe` would push a second entry into
      // `seen` and open another upstream connection.
      client.off('data', onData);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      // `GET /chat HTTP/1.1` splits at its spaces into three parts, and the second is `/chat`.
      const path = (lines[0] ?? '').split(' ')[1] ?? '';
      // `slice(5)` cuts off `Host:` in whatever case it is written. A head without that line gives
      // an empty string, which is neither of the hosts these tests want.
      const host =
        lines
          .find((line) => /^host:/i.test(line))
          ?.slice(5)
          .trim() ?? '';
      // Noted before the decision, so that a refused request can be looked up too.
      seen.push({ path, host });
      if (path !== want.path || host !== want.host) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const server = held(
        connect(upstream, '127.0.0.1', () => {
          // The listener has already taken the head off the stream, so `pipe` would not send it.
          // It goes first, then the pipes carry the rest both ways.
          server.write(head);
          client.pipe(server).pipe(client);
        }),
      );
      upstreamSocket = server;
      server.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  fronts.push(front);
  return (front.address() as AddressInfo).port;
}

async function vlessServer(streamSettings: Record<string, unknown>): Promise<number> {
  const server = await startVlessServer({ core, uuid, streamSettings });
  servers.push(server);
  return server.port;
}

function documentOf(port: number, query: string): CheckedDocument {
  const config = VlessConfig.parse(`vless://${uuid}@127.0.0.1:${port}?${query}#t`);
  if (config === null) throw new Error(`fixture key does not parse: ${query}`);
  return checkDocument(buildConfig(config));
}

/** The status of a request through the tunnel's HTTP entry point, or -1 when it fails. */
function fetchThroughTunnel(path: string): Promise<number> {
  return statusThrough(new ProxyAgent({ uri: 'http://127.0.0.1:10808' }), `http://127.0.0.1:${webPort}${path}`, 4000);
}

beforeAll(async () => {
  const found = await detectCore(process.env.DOVODUZUZ_CORE);
  if (found === null) throw new Error('these tests need a proxy core: install the v2ray package');
  core = found;
  dir = await mkdtemp(join(tmpdir(), 'dovoduzuz-transports-'));
  web = createHttpServer((req, res) => {
    arrived.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('through');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as AddressInfo).port;
});

afterAll(async () => {
  // A front's `close` calls back only when its last connection has ended, so the sockets it still
  // holds are destroyed before it.
  for (const server of servers) await server.stop();
  for (const socket of frontSockets) socket.destroy();
  for (const front of fronts) await new Promise((resolve) => front.close(resolve));
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await rm(dir, { recursive: true, force: true });
  expect(runningCorePids()).toEqual([]);
});

let tunnel: CoreTunnel;
afterEach(async () => {
  await tunnel.dispose();
  arrived.length = 0;
});

describe('keys of other transports, through the app document on the real core', () => {
  it('reaches a WebSocket server that checks the path and the Host, and only with the right path', async () => {
    const seen: Seen[] = [];
    const upstream = await vlessServer({ network: 'ws', security: 'none', wsSettings: { path: '/chat' } });
    const port = await startFront(upstream, { path: '/chat', host: 'cdn.example' }, seen);

    tunnel = new CoreTunnel({ core });
    // The key names the front's port, not the server's, so the front reads what the core really
    // sends: `%2Fchat` has to arrive there as `/chat`.
    await tunnel.start(documentOf(port, 'type=ws&path=%2Fchat&host=cdn.example'));
    expect(await fetchThroughTunnel('/via-ws')).toBe(200);
    expect(arrived).toEqual(['/via-ws']);
    expect(seen[0]).toEqual({ path: '/chat', host: 'cdn.example' });

    // `seen` is emptied so that `seen[0]` belongs to the second document; `arrived` is kept and
    // must not grow.
    seen.length = 0;
    await tunnel.start(documentOf(port, 'type=ws&path=%2Fwrong&host=cdn.example'));
    // The front's 403 ends the WebSocket handshake inside the core, so the request fails with -1
    // and does not show 403 as its status.
    expect(await fetchThroughTunnel('/wrong-path')).toBe(-1);
    expect(seen[0]).toEqual({ path: '/wrong', host: 'cdn.example' });
    expect(arrived).toEqual(['/via-ws']);
  });

  it('reaches a TCP server behind an HTTP header with its path and Host, and only with the right path', async () => {
    const seen: Seen[] = [];
    const upstream = await vlessServer({
      network: 'tcp',
      security: 'none',
      tcpSettings: { header: { type: 'http', request: { path: ['/tcp'] } } },
    });
    const port = await startFront(upstream, { path: '/tcp', host: 't.example' }, seen);

    tunnel = new CoreTunnel({ core });
    await tunnel.start(documentOf(port, 'type=tcp&headerType=http&path=%2Ftcp&host=t.example'));
    expect(await fetchThroughTunnel('/via-tcp-header')).toBe(200);
    expect(arrived).toEqual(['/via-tcp-header']);
    expect(seen[0]).toEqual({ path: '/tcp', host: 't.example' });

    seen.length = 0;
    await tunnel.start(documentOf(port, 'type=tcp&headerType=http&path=%2Fother&host=t.example'));
    expect(await fetchThroughTunnel('/wrong-path')).toBe(-1);
    expect(seen[0]).toEqual({ path: '/other', host: 't.example' });
    expect(arrived).toEqual(['/via-tcp-header']);
  });

  it('reaches an h2 server over TLS whose certificate a test CA signed, and only with the right path', async () => {
    const name = 'h2.tunnel.test';
    const { ca, cert, key } = await makeCertificates(dir, name);
    // No front here: TLS would hide the path from it. The server's own `httpSettings` do the
    // check, and the test looks at the status and `arrived`.
    const port = await vlessServer({
      network: 'h2',
      security: 'tls',
      tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
      httpSettings: { path: '/h2path', host: [name] },
    });
    const query = `security=tls&sni=${name}&type=h2&host=${name}`;

    // The core trusts the test CA the way Go programs do: through SSL_CERT_FILE.
    const before = process.env.SSL_CERT_FILE;
    // Has to be set before the core starts, since a running process does not see later changes to
    // its parent's environment.
    process.env.SSL_CERT_FILE = ca;
    try {
      tunnel = new CoreTunnel({ core });
      await tunnel.start(documentOf(port, `${query}&path=%2Fh2path`));
      expect(await fetchThroughTunnel('/via-h2')).toBe(200);
      expect(arrived).toEqual(['/via-h2']);

      await tunnel.start(documentOf(port, `${query}&path=%2Fnot-h2path`));
      expect(await fetchThroughTunnel('/wrong-path')).toBe(-1);
      expect(arrived).toEqual(['/via-h2']);
    } finally {
      // Assigning undefined would store the text `undefined`, so a variable that was not set is
      // deleted. This runs after a failed assertion too, because the next test needs the CA to be
      // unknown.
      if (before === undefined) delete process.env.SSL_CERT_FILE;
      else process.env.SSL_CERT_FILE = before;
    }
  });

  it('does not trust a certificate of an unknown CA, unless the key says to skip the check', async () => {
    const name = 'h2.tunnel.test';
    const { cert, key } = await makeCertificates(dir, name);
    const port = await vlessServer({
      network: 'h2',
      security: 'tls',
      tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
      httpSettings: { path: '/h2path', host: [name] },
    });
    const query = `security=tls&sni=${name}&type=h2&host=${name}&path=%2Fh2path`;
    tunnel = new CoreTunnel({ core });
    await tunnel.start(documentOf(port, query));
    expect(await fetchThroughTunnel('/unknown-ca')).toBe(-1);
    // Server and certificate stay the same and only `allowInsecure=1` is added, so the change from
    // -1 to 200 comes from that flag.
    await tunnel.start(documentOf(port, `${query}&allowInsecure=1`));
    expect(await fetchThroughTunnel('/insecure')).toBe(200);
    expect(arrived).toEqual(['/insecure']);
  });
});
