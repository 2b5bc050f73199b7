/**
 * One GET through the core's local HTTP or SOCKS inbound, on Node's own sockets: undici would
 * add about 20 MB to the runtime's memory for a probe every half minute.
 */
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, isIP, isIPv6, type Socket } from 'node:net';
import { linkedTimeLimit } from '../../src/shared/lib/time-limit';

const loopback = '127.0.0.1';

export interface ProxyEntry {
  protocol: string;
  port: number;
}

export interface GetOptions {
  timeoutMs: number;
  signal: AbortSignal;
  /** Certificates to trust in place of Node's own list (tests). */
  ca?: string;
}

export interface Answer {
  status: number;
  body: string;
}

/** The answer's status code once its whole body has been read; rejects on a failure or the time limit. */
export async function getThrough(entry: ProxyEntry, url: string, options: GetOptions): Promise<number> {
  return (await answerThrough(entry, url, options, null)).status;
}

/** The answer with its body, which must be at most `maxBytes`: a longer one rejects, unread. */
export function readThrough(
  entry: ProxyEntry,
  url: string,
  options: GetOptions & { maxBytes: number },
): Promise<Answer> {
  return answerThrough(entry, url, options, options.maxBytes);
}

async function answerThrough(
  entry: ProxyEntry,
  url: string,
  options: GetOptions,
  maxBytes: number | null,
): Promise<Answer> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error('the probe URL is neither http nor https');
  const limited = linkedTimeLimit(options.signal, options.timeoutMs);
  try {
    return await getWithin(entry, target, options.ca, limited.signal, maxBytes);
  } finally {
    limited.release();
  }
}

async function getWithin(
  entry: ProxyEntry,
  target: URL,
  ca: string | undefined,
  limit: AbortSignal,
  maxBytes: number | null,
): Promise<Answer> {
  limit.throwIfAborted();
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(target.port || (secure ? 443 : 80));
  const path = `${target.pathname}${target.search}`;
  const headers = { host: target.host, connection: 'close' };

  // Plain HTTP goes to an HTTP proxy in absolute form: one round trip less than a CONNECT. A
  // connection of its own each time, as the core may close one the pool would hand out again.
  if (!secure && entry.protocol === 'http') {
    return answerOf(
      request({ host: loopback, port: entry.port, path: target.href, headers, signal: limit, agent: false }),
      maxBytes,
    );
  }
  const tunnel =
    entry.protocol === 'http'
      ? await connectThroughHttp(entry.port, host, port, limit)
      : await connectThroughSocks(entry.port, host, port, limit);
  let socket = tunnel;
  try {
    if (secure) socket = await startTls(tunnel, host, ca, limit);
    const secured = socket;
    return await answerOf(
      request({ host, port, path, headers, signal: limit, createConnection: () => secured }),
      maxBytes,
    );
  } finally {
    socket.destroy();
    tunnel.destroy();
  }
}

/** The body is kept only when `maxBytes` is given, and only up to it. */
function answerOf(sent: ClientRequest, maxBytes: number | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    sent.once('error', reject);
    sent.once('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.once('error', reject);
      response.once('close', () => {
        if (!response.complete) reject(new Error('the answer was cut off'));
      });
      if (maxBytes !== null) {
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= maxBytes) chunks.push(chunk);
          else response.destroy(new Error(`the answer is longer than ${maxBytes} bytes`));
        });
      }
      response.once('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      if (maxBytes === null) response.resume();
    });
    sent.end();
  });
}

/** Rejects with the abort's reason and destroys the socket when `limit` fires first. */
function guarded<T>(
  socket: Socket,
  limit: AbortSignal,
  work: (done: (value: T) => void, fail: (error: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => fail(limit.reason instanceof Error ? limit.reason : new Error('the probe was ended'));
    const finish = (): void => {
      limit.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      socket.off('close', closed);
    };
    function fail(error: Error): void {
      finish();
      socket.destroy();
      reject(error);
    }
    const closed = (): void => fail(new Error('the proxy closed the connection'));
    if (limit.aborted) return onAbort();
    limit.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once('close', closed);
    work((value) => {
      finish();
      resolve(value);
    }, fail);
  });
}

/** A tunnel through the core's HTTP inbound to host:port, by CONNECT. */
export function connectThroughHttp(proxyPort: number, host: string, port: number, limit: AbortSignal): Promise<Socket> {
  const authority = isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise((resolve, reject) => {
    const asked = request({
      host: loopback,
      port: proxyPort,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority },
      signal: limit,
      agent: false,
    });
    asked.once('error', reject);
    asked.once('connect', (response: IncomingMessage, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`the proxy refused the tunnel (${response.statusCode ?? 0})`));
        return;
      }
      resolve(socket);
    });
    asked.end();
  });
}

/** SOCKS5 without authentication, by the `socks` package, loaded only when a probe has no HTTP inbound to go through. */
async function connectThroughSocks(proxyPort: number, host: string, port: number, limit: AbortSignal): Promise<Socket> {
  const { SocksClient } = await import('socks');
  // A socket of our own, so that the time limit and an abort can end the handshake too.
  const socket = connect({ host: loopback, port: proxyPort });
  return guarded<Socket>(socket, limit, (done, fail) => {
    SocksClient.createConnection({
      proxy: { host: loopback, port: proxyPort, type: 5 },
      command: 'connect',
      destination: { host, port },
      existing_socket: socket,
    }).then(({ socket: established }) => done(established), fail);
  });
}

/** TLS is loaded with the first probe that needs it: it is no part of the runtime's start. */
async function startTls(socket: Socket, host: string, ca: string | undefined, limit: AbortSignal): Promise<Socket> {
  const { connect: tlsConnect } = await import('node:tls');
  const secured = tlsConnect({
    socket,
    // The name the certificate is checked against; SNI carries it only when it is no address.
    host,
    ALPNProtocols: ['http/1.1'],
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ...(ca === undefined ? {} : { ca }),
  });
  return guarded<Socket>(secured, limit, (done) => {
    secured.once('secureConnect', () => done(secured));
  });
}
