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
import type { StatusEvents } from './events';
import { errorText, log } from '../log';

export interface HttpServerOptions {
  /** null: any free port. */
  port: number | null;
  token: string;
  distDir: string;
  /** Handed to the page inside index.html; asked anew for each page load, as it holds stored choices. */
  runtimeData: () => unknown;
  api: ApiHandler;
  events: StatusEvents;
}

export interface RunningHttpServer {
  port: number;
  close(): Promise<void>;
}

const maxBodyBytes = 1024 * 1024;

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
export function runtimeScript(data: unknown): string {
  const json = JSON.stringify(data)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script id="dovoduzuz-runtime" type="application/json">${json}</script>`;
}

function tokenMatches(given: string, token: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const distDir = await realpath(resolve(options.distDir));
  let port = 0;
  const hosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = (): string[] => hosts().map((host) => `http://${host}`);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (!hosts().includes(host)) return sendText(response, 403, 'forbidden host');
    if (origin !== undefined && !origins().includes(origin)) return sendText(response, 403, 'forbidden origin');
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return handleApi(request, response, url.pathname);
    return handleStatic(request, response, url.pathname);
  };

  const handleApi = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    const authorization = request.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (!tokenMatches(given, options.token)) {
      request.resume();
      log('API', 'refused: no valid token');
      return sendJson(response, 403, { error: 'forbidden' });
    }
    const route = path.slice('/api/'.length);
    if (route === 'events') {
      if (request.method !== 'GET') return sendJson(response, 405, { error: 'method not allowed' });
      options.events.attach(response);
      return;
    }
    if (request.method !== 'POST') {
      request.resume();
      return sendJson(response, 405, { error: 'method not allowed' });
    }
    let body: unknown;
    try {
      body = await readJsonBody(request);
    } catch (error) {
      return sendJson(response, error instanceof ApiError ? error.httpStatus : 400, { error: errorText(error) });
    }
    const abort = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) abort.abort();
    });
    try {
      const result = await options.api(route, body, abort.signal);
      sendJson(response, 200, { result });
    } catch (error) {
      if (error instanceof ApiError) return sendJson(response, error.httpStatus, { error: error.message });
      log('API ERROR', `${route}: ${errorText(error)}`);
      sendJson(response, 500, { error: errorText(error) });
    }
  };

  const handleStatic = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    request.resume();
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendText(response, 405, 'method not allowed');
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

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log('HTTP ERROR', errorText(error));
      if (!response.headersSent) sendText(response, 500, 'internal error');
      else response.destroy();
    });
  });
  server.headersTimeout = 20_000;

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

function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        if (!refused) rejectBody(new ApiError(413, 'request body too large'));
        refused = true;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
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

function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headOnly = false): void {
  response.writeHead(status, {
    ...commonHeaders,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(headOnly ? undefined : body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, status, 'text/plain; charset=utf-8', text);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}
