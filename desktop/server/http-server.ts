/**
 * The runtime's HTTP server: the built app and the page's API, on 127.0.0.1 only.
 *
 * Other pages in the same browser can reach a loopback server too, so every request must name
 * this server in its Host header (a DNS-rebound name is refused), a request that carries an
 * Origin must come from this server's own page, and every API call must carry the launch token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { ApiError, type ApiHandler } from './api';
import {
  applyConnectionLimits,
  checkingIntervalMs,
  defaultConnectionLimits,
  type ConnectionLimits,
} from './connection-limits';
import type { StreamSource } from './event-stream';
import type { StatusEvents } from './events';
import type { LinkInbox } from './link-inbox';
import { errorText, log } from '../log';
import { objectFields } from '../../src/shared/lib/json';
import { failureOf } from '../../src/shared/platform/runtime-failure';
import {
  pageDataElementId,
  sessionPath,
  type PageData,
  type RuntimeFailure,
  type RuntimeStream,
  type SessionExchange,
  type Unchecked,
} from '../../src/shared/platform/runtime-api';

export interface HttpServerOptions {
  /** null: any free port. */
  port: number | null;
  token: string;
  /** True once for a valid launch code: `POST /api/session {code}` then answers the token. */
  redeem: (code: string) => boolean;
  distDir: string;
  /** Handed to the page inside index.html; asked anew for each page load, as it holds stored choices. */
  runtimeData: () => PageData;
  api: ApiHandler;
  events: StatusEvents;
  /** Time and connection limits; the defaults unless a test needs shorter ones. */
  limits?: ConnectionLimits;
  /** Keys handed to the runtime from outside, for the open page (`GET /api/links`). */
  links?: LinkInbox;
  /** The runtime's log lines as they are written (`GET /api/log`). */
  log?: StreamSource;
}

export interface RunningHttpServer {
  port: number;
  close(): Promise<void>;
}

const maxBodyBytes = 1024 * 1024;
/** A launch code in JSON is under 100 bytes: the one call without the token reads no more than this. */
const maxSessionBodyBytes = 256;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** The runtime's data for the page, as a script element whose text cannot end the element early. */
export function runtimeScript(data: PageData): string {
  const json = JSON.stringify(data)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="${pageDataElementId}" type="application/json">${json}</script>`;
}

function tokenMatches(given: string, token: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const distDir = await realpath(resolve(options.distDir));
  const streams: Readonly<Record<RuntimeStream, StreamSource | undefined>> = {
    events: options.events,
    links: options.links,
    log: options.log,
  };
  let port = 0;
  const hosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = (): string[] => hosts().map((host) => `http://${host}`);

  const limits = options.limits ?? defaultConnectionLimits;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (!hosts().includes(host)) return sendText(response, 403, 'forbidden host', true);
    if (origin !== undefined && !origins().includes(origin)) return sendText(response, 403, 'forbidden origin', true);
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return handleApi(request, response, url.pathname);
    return handleStatic(request, response, url.pathname);
  };

  /** The one call without the token: a launch code traded for it. */
  const handleSession = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'POST') return sendJson(response, 405, { error: refusal('method not allowed') }, true);
    const body = await bodyOrRefusal(request, response, {
      maxBytes: maxSessionBodyBytes,
      withinMs: limits.sessionBodyMs,
    });
    if (body === null) return;
    const { code } = (objectFields(body.value) ?? {}) as Unchecked<SessionExchange['request']>;
    if (typeof code !== 'string' || !options.redeem(code)) {
      log('API', 'refused: launch code not valid, spent or late');
      return sendJson(response, 403, { error: { code: 'forbidden', words: 'launch code refused' } });
    }
    log('API', 'launch code traded for the session token');
    const result: SessionExchange['result'] = { token: options.token };
    sendJson(response, 200, { result });
  };

  const handleApi = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    if (path === sessionPath) return handleSession(request, response);
    const authorization = request.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (!tokenMatches(given, options.token)) {
      log('API', 'refused: no valid token');
      return sendJson(response, 403, { error: { code: 'forbidden' } }, true);
    }
    const route = path.slice('/api/'.length);
    const stream = Object.hasOwn(streams, route) ? streams[route as RuntimeStream] : undefined;
    if (stream !== undefined) {
      if (request.method !== 'GET') return sendJson(response, 405, { error: refusal('method not allowed') }, true);
      stream.attach(response);
      return;
    }
    if (request.method !== 'POST') return sendJson(response, 405, { error: refusal('method not allowed') }, true);
    const body = await bodyOrRefusal(request, response, { maxBytes: maxBodyBytes, withinMs: null });
    if (body === null) return;
    const abort = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    try {
      const result = await options.api(route, body.value, abort.signal);
      sendJson(response, 200, { result });
    } catch (error) {
      if (error instanceof ApiError) return sendJson(response, error.httpStatus, { error: error.failure });
      log('API ERROR', `${route}: ${errorText(error)}`);
      sendJson(response, 500, { error: failureOf(error) });
    }
  };

  const handleStatic = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendText(response, 405, 'method not allowed', true);
    // The app's files are fetched without a body; one that comes with a body is not read.
    if (hasBody(request)) return sendText(response, 400, 'request body not allowed', true);
    if (path === '/' || path === '/index.html') {
      const page = await readFile(join(distDir, 'index.html'), 'utf8');
      const script = runtimeScript(options.runtimeData());
      const html = page.includes('</head>') ? page.replace('</head>', `${script}</head>`) : `${script}${page}`;
      return send(response, 200, contentTypes['.html'] ?? 'text/html', html, request.method === 'HEAD');
    }
    const file = await staticFile(distDir, path);
    if (file === null) return sendText(response, 404, 'not found');
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return send(response, 200, type, await readFile(file), request.method === 'HEAD');
  };

  const server: Server = createServer(
    { connectionsCheckingInterval: checkingIntervalMs(limits) },
    (request, response) => {
      handle(request, response).catch((error: unknown) => {
        log('HTTP ERROR', errorText(error));
        if (!response.headersSent) sendText(response, 500, 'internal error');
        else response.destroy();
      });
    },
  );
  applyConnectionLimits(server, limits);

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        options.events.close();
        options.links?.close();
        options.log?.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

/** The file under dist for a request path, or null: nothing outside dist is ever served. */
async function staticFile(distDir: string, path: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(distDir, `.${decoded}`);
  if (!candidate.startsWith(distDir + sep)) return null;
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(distDir + sep) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

interface BodyLimit {
  maxBytes: number;
  /** The whole body must be in within this; null leaves it to the server's request time limit. */
  withinMs: number | null;
}

/**
 * The request's JSON body, or null once the refusal (400, 413 for one too large, 408 for one
 * too slow) has been answered and the connection closed.
 */
async function bodyOrRefusal(
  request: IncomingMessage,
  response: ServerResponse,
  limit: BodyLimit,
): Promise<{ value: unknown } | null> {
  try {
    return { value: await readJsonBody(request, limit) };
  } catch (error) {
    const failure = error instanceof ApiError ? error.failure : refusal(errorText(error));
    sendJson(response, error instanceof ApiError ? error.httpStatus : 400, { error: failure }, true);
    return null;
  }
}

function readJsonBody(request: IncomingMessage, limit: BodyLimit): Promise<unknown> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (error: Error): void => {
      if (!refused) rejectBody(error);
      refused = true;
      clearTimeout(late);
    };
    const late =
      limit.withinMs === null
        ? undefined
        : setTimeout(() => refuse(new ApiError(408, 'request body too slow')), limit.withinMs);
    // A declared length past the limit is refused before a byte of it is read.
    if (Number(request.headers['content-length'] ?? 0) > limit.maxBytes)
      refuse(new ApiError(413, 'request body too large'));
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit.maxBytes) refuse(new ApiError(413, 'request body too large'));
      if (!refused) chunks.push(chunk);
    });
    request.on('close', () => clearTimeout(late));
    request.on('end', () => {
      clearTimeout(late);
      if (refused) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') {
        resolveBody({});
        return;
      }
      try {
        resolveBody(JSON.parse(text));
      } catch {
        rejectBody(new ApiError(400, 'body is not JSON'));
      }
    });
    request.on('error', rejectBody);
  });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Sends a whole answer. With `close`, the connection ends after it, and a body the request may
 * still be sending is never read: a refused caller cannot hold the connection by dripping one.
 */
function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headOnly = false,
  close = false,
): void {
  response.writeHead(status, {
    ...commonHeaders,
    ...(close ? { Connection: 'close' } : {}),
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(headOnly ? undefined : body);
}

function sendText(response: ServerResponse, status: number, text: string, close = false): void {
  send(response, status, 'text/plain; charset=utf-8', text, false, close);
}

function refusal(words: string): RuntimeFailure {
  return { code: 'badRequest', words };
}

function sendJson(response: ServerResponse, status: number, value: unknown, close = false): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value), false, close);
}
