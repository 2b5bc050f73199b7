/**
 * HTTP requests made for the page, which cannot reach the subscription server across origins.
 * Only URLs under the configured subscription server are forwarded, and the answer is capped.
 */
// Node's own client: undici would add about 20 MB to the runtime's memory for these few requests.
import { request as httpRequest } from 'node:http';

const maxAnswerBytes = 1024 * 1024;
const timeLimitMs = 15_000;

export class ForwardError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ForwardAnswer {
  status: number;
  body: string;
}

// Dot segments, backslashes, a query, a fragment and whitespace are never part of the protocol's paths.
const unsafeText = /\.\.|\\|[?#\s]/;
// A stray "%", or an encoded dot, slash, backslash, percent sign or control character: a server
// that decodes the path (once, or once more) could read them as a way out of the base path.
const unsafeEscape = /%(?![0-9a-f]{2})|%(?:2e|2f|5c|25|[01][0-9a-f]|7f)/i;

/**
 * The URL to send, rebuilt on the base's origin, or a ForwardError when `text` leaves the
 * subscription server: another scheme, host or port, a user name, a query, an empty path
 * segment ("//" would name another host once the path is read on its own), or a path that
 * could climb out of the base path once the server decodes it.
 */
export function checkForwardUrl(text: string, baseUrl: string): URL {
  const refuse = (): never => {
    throw new ForwardError(403, 'URL outside the subscription server');
  };
  if (text.length > 2048 || unsafeText.test(text) || unsafeEscape.test(text)) refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ForwardError(400, 'not a URL');
  }
  const base = new URL(baseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  if (url.protocol !== base.protocol || url.host !== base.host || url.username !== '' || url.password !== '') refuse();
  const path = url.pathname;
  if (unsafeEscape.test(path) || path.split('/').slice(1, -1).includes('')) refuse();
  if (path !== basePath && !path.startsWith(`${basePath}/`)) refuse();
  const target = new URL(base.origin);
  target.pathname = path;
  return target;
}

/** Sends one GET or POST (empty body) and reads at most `maxBytes` of the answer. */
export async function forward(
  method: 'GET' | 'POST',
  url: URL,
  signal: AbortSignal,
  maxBytes = maxAnswerBytes,
): Promise<ForwardAnswer> {
  const limit = AbortSignal.timeout(timeLimitMs);
  // HTTPS (and TLS under it) is loaded with the first request that needs it, not at every start.
  const send = url.protocol === 'https:' ? (await import('node:https')).request : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method,
      signal: AbortSignal.any([signal, limit]),
      headers: method === 'POST' ? { 'content-length': '0' } : {},
    });
    const fail = (error: unknown): void => {
      request.destroy();
      reject(failure(error, limit));
    };
    request.once('error', fail);
    request.once('response', (response) => {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new ForwardError(502, 'answer too large'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(new ForwardError(502, 'answer too large'));
        else chunks.push(chunk);
      });
      response.once('error', fail);
      response.once('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    request.end();
  });
}

function failure(error: unknown, limit: AbortSignal): ForwardError {
  if (error instanceof ForwardError) return error;
  if (limit.aborted) return new ForwardError(504, 'subscription server did not answer in time');
  return new ForwardError(502, 'subscription server unreachable');
}
