/**
 * A subscription link's list of keys, fetched for the page: through the tunnel's local HTTP
 * inbound while it is up (the address may be blocked on the direct way), directly otherwise.
 * Any http or https address may be asked, so the answer is capped in size and in time, and the
 * address is never logged: its path is often the subscriber's secret.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { KeyListAnswer, KeyListFailure } from '../../src/shared/platform/ports';
import { linkedTimeLimit } from '../../src/shared/lib/time-limit';
import { connectThroughHttp } from '../core/proxy-request';

export interface KeyListLimits {
  timeMs: number;
  maxBytes: number;
}

export const keyListLimits: KeyListLimits = { timeMs: 10_000, maxBytes: 512 * 1024 };

const loopback = '127.0.0.1';

class Refusal extends Error {
  constructor(readonly failure: KeyListFailure) {
    super(failure);
  }
}

/** The address as a URL, or null when it is no http or https address, or carries a user name. */
export function listUrl(text: string): URL | null {
  if (text.length > 4096) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/**
 * GETs the address and gives its body, or why not. `proxyPort` is the tunnel's HTTP inbound
 * when the tunnel is up; `ca` replaces Node's certificates (tests).
 */
export async function fetchKeyList(
  text: string,
  proxyPort: number | null,
  signal: AbortSignal,
  limits: KeyListLimits = keyListLimits,
  ca?: string,
): Promise<KeyListAnswer> {
  const url = listUrl(text);
  if (url === null) return { failure: 'badUrl' };
  const limit = linkedTimeLimit(signal, limits.timeMs);
  const sockets: Socket[] = [];
  try {
    const sent = await send(url, proxyPort, limit.signal, sockets, ca);
    return { body: await bodyOf(sent, limits.maxBytes, limit.signal) };
  } catch (error) {
    if (error instanceof Refusal) return { failure: error.failure };
    return { failure: limit.signal.aborted && !signal.aborted ? 'tooSlow' : 'unreachable' };
  } finally {
    limit.release();
    for (const socket of sockets) socket.destroy();
  }
}

async function send(
  url: URL,
  proxyPort: number | null,
  limit: AbortSignal,
  sockets: Socket[],
  ca: string | undefined,
): Promise<ClientRequest> {
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (secure ? 443 : 80));
  const path = `${url.pathname}${url.search}`;
  const headers = { host: url.host, connection: 'close', accept: 'text/plain, */*' };
  if (proxyPort === null) {
    const { request } = secure ? await import('node:https') : { request: httpRequest };
    return request(url, { headers, signal: limit, agent: false, ...(ca === undefined ? {} : { ca }) });
  }
  if (!secure)
    return httpRequest({ host: loopback, port: proxyPort, path: url.href, headers, signal: limit, agent: false });
  const tunnel = await connectThroughHttp(proxyPort, host, port, limit);
  sockets.push(tunnel);
  const { connect } = await import('node:tls');
  const secured = connect({
    socket: tunnel,
    host,
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ...(ca === undefined ? {} : { ca }),
  });
  sockets.push(secured);
  return httpRequest({ host, port, path, headers, signal: limit, createConnection: () => secured });
}

function bodyOf(sent: ClientRequest, maxBytes: number, limit: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void => {
      sent.destroy();
      reject(error instanceof Error ? error : new Error('request failed'));
    };
    limit.addEventListener('abort', () => fail(new Error('time limit')), { once: true });
    sent.once('error', fail);
    sent.once('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        fail(new Refusal('httpStatus'));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new Refusal('tooLarge'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(new Refusal('tooLarge'));
        else chunks.push(chunk);
      });
      response.once('error', fail);
      response.once('end', () => {
        if (response.complete) resolve(Buffer.concat(chunks).toString('utf8'));
        else fail(new Error('the answer was cut off'));
      });
    });
    sent.end();
  });
}
