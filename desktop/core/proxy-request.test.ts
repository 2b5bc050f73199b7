/*
 * Sends requests with getThrough through a real core's HTTP and SOCKS inbounds to local HTTP and
 * HTTPS servers. The setup starts both origin servers, makes a certificate for the secure one,
 * then starts the core on two free ports and waits until it listens. The origins share one
 * handler, whose paths pick the behaviour under test: a status, a large body, a cut answer or
 * silence. The tests share the core, the servers and the list of requests seen, so a test that
 * reads that list empties it first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectCore } from './detect';
import { freePort, waitForListening } from '../lib/net';
import { CoreProcess } from './process';
import { getThrough, type ProxyEntry } from './proxy-request';
import { makeCertificates, underCollection } from './test-checks';

let dir: string;
let ca: string;
let proxy: CoreProcess;
let http: ProxyEntry;
let socks: ProxyEntry;
/**
 * Filled in by beforeAll, after the test tables are built: the tables may name a scheme, but an
 * origin's URL can be read only inside a running test.
 */
const origins: Record<'http' | 'https', string> = { http: '', https: '' };
const servers: Server[] = [];
const seen: string[] = [];

/**
 * A request for /hang matches no branch that answers, so its connection stays open until the
 * client or the teardown ends it.
 */
function answer(request: IncomingMessage, response: ServerResponse): void {
  seen.push(`${request.headers.host ?? ''} ${request.url ?? ''}`);
  if (request.url === '/generate_204') response.writeHead(204).end();
  else if (request.url === '/big') response.writeHead(200).end(Buffer.alloc(256 * 1024, 0x61));
  else if (request.url === '/cut') {
    // Promises 1000 bytes and sends one, so the client can tell that the answer is incomplete when
    // the socket closes.
    response.writeHead(200, { 'content-length': '1000' });
    response.write('x');
    setTimeout(() => response.socket?.destroy(), 50);
  } else if (request.url !== '/hang') response.writeHead(404).end();
}

async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  const core = await detectCore(process.env.DOVODUZUZ_CORE);
  if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
  dir = await mkdtemp(join(tmpdir(), 'dovoduzuz-proxy-request-'));
  origins.http = `http://127.0.0.1:${await listen(createHttpServer(answer))}`;
  const made = await makeCertificates(dir, 'probe.test');
  ca = await readFile(made.ca, 'utf8');
  const served = { cert: await readFile(made.cert, 'utf8'), key: await readFile(made.key, 'utf8') };
  origins.https = `https://127.0.0.1:${await listen(createHttpsServer(served, answer))}`;
  // The ports are picked before the core starts because its document must name them.
  http = { protocol: 'http', port: await freePort() };
  socks = { protocol: 'socks', port: await freePort() };
  const document = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { protocol: 'http', listen: '127.0.0.1', port: http.port, settings: {} },
      { protocol: 'socks', listen: '127.0.0.1', port: socks.port, settings: { auth: 'noauth', udp: false } },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
  proxy = await CoreProcess.start(core, JSON.stringify(document), []);
  if (!(await waitForListening([http.port, socks.port], performance.now() + 10_000, () => proxy.isGone)))
    throw new Error('the proxy core did not listen');
});

afterAll(async () => {
  await proxy.stop();
  // Connections left open, such as those of /hang, would keep close() from ever calling back, so
  // they are ended first.
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Trusts the test CA, without which every HTTPS origin would be refused; the default signal never
 * aborts.
 */
const get = (
  entry: ProxyEntry,
  url: string,
  timeoutMs = 5000,
  signal = new AbortController().signal,
): Promise<number> => getThrough(entry, url, { timeoutMs, signal, ca });

describe('getThrough a real core', () => {
  // Each pair takes its own route: an absolute-form request for http over http, CONNECT and then
  // TLS for https over http, and a SOCKS tunnel for the rest, with TLS inside it for https.
  const cases = [
    ['http', 'http'],
    ['http', 'https'],
    ['socks', 'http'],
    ['socks', 'https'],
  ] as const;

  it.each(cases)(
    'gives the status through the %s inbound to an %s server, after the whole body',
    async (via, scheme) => {
      const entry = via === 'http' ? http : socks;
      seen.length = 0;
      expect(await get(entry, `${origins[scheme]}/generate_204`)).toBe(204);
      expect(await get(entry, `${origins[scheme]}/missing?x=1`)).toBe(404);
      // 256 KiB arrives in many chunks; getThrough sets no size limit and drops the body, but
      // resolves only at its end.
      expect(await get(entry, `${origins[scheme]}/big`)).toBe(200);
      const host = new URL(origins[scheme]).host;
      // The origin must see its own host and a bare path on every route, even where the proxy was
      // sent the whole URL.
      expect(seen).toEqual([`${host} /generate_204`, `${host} /missing?x=1`, `${host} /big`]);
    },
  );

  it.each(cases)(
    'rejects through the %s inbound to an %s server that hangs, once the time is up',
    async (via, scheme) => {
      await expect(get(via === 'http' ? http : socks, `${origins[scheme]}/hang`, 800)).rejects.toThrow();
    },
  );

  it.each(cases)('rejects through the %s inbound when an %s answer is cut off', async (via, scheme) => {
    await expect(get(via === 'http' ? http : socks, `${origins[scheme]}/cut`)).rejects.toThrow();
  });

  it.each(['http', 'socks'] as const)(
    'rejects through the %s inbound once the time is up while garbage is collected',
    async (via) => {
      // The time limit must still fire when nothing but the pending request holds on to it. If it
      // were collected, the promise would hang until the test's own 5000 ms ran out.
      await expect(
        underCollection(() => get(via === 'http' ? http : socks, `${origins.http}/hang`, 300)),
      ).rejects.toThrow();
    },
    5000,
  );

  it('rejects when the caller aborts, before and during the request', async () => {
    const before = new AbortController();
    before.abort();
    await expect(get(socks, `${origins.http}/generate_204`, 5000, before.signal)).rejects.toThrow();
    for (const entry of [http, socks]) {
      const during = new AbortController();
      // The 10 000 ms limit lies far beyond the abort at 100 ms, so a prompt rejection can only
      // come from the abort.
      const probe = get(entry, `${origins.https}/hang`, 10_000, during.signal);
      setTimeout(() => during.abort(), 100);
      await expect(probe).rejects.toThrow();
    }
  });

  // A resolved promise therefore does not prove that the server was reached: over plain HTTP the
  // 503 is the core's own answer. A SOCKS tunnel has no HTTP answer of the core's to pass on.
  it('answers 503 for a dead server through the HTTP inbound, as the core says so, and rejects through SOCKS', async () => {
    const dead = `http://127.0.0.1:${await freePort()}/generate_204`;
    expect(await get(http, dead)).toBe(503);
    await expect(get(socks, dead)).rejects.toThrow();
  });

  // The first case calls getThrough directly to leave out the test CA, so Node's own list applies
  // and the handshake fails. The dead proxy keeps the entry's protocol and changes only its port.
  // The ftp URL is turned down before any connection is made.
  it.each([
    [
      'a certificate no trusted CA signed',
      (entry: ProxyEntry) =>
        getThrough(entry, `${origins.https}/generate_204`, { timeoutMs: 5000, signal: new AbortController().signal }),
    ],
    [
      'a dead server behind TLS',
      async (entry: ProxyEntry) => get(entry, `https://127.0.0.1:${await freePort()}/generate_204`),
    ],
    [
      'a dead proxy',
      async (entry: ProxyEntry) => get({ ...entry, port: await freePort() }, `${origins.http}/generate_204`),
    ],
    ['a URL that is not http', (entry: ProxyEntry) => get(entry, 'ftp://127.0.0.1/file')],
  ])('rejects %s, through either inbound', async (_name, attempt) => {
    for (const entry of [http, socks]) await expect(attempt(entry)).rejects.toThrow();
  });
});
