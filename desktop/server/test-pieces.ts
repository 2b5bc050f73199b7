/** Shared pieces of the runtime's tests: a fake tunnel, raw loopback requests, temp folders, a runtime in a child process. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import type { CheckedDocument } from '../core/document';
import type { TunnelBackend } from './api';

export class FakeTunnel implements TunnelBackend {
  readonly starts: CheckedDocument[] = [];
  readonly delayProbes: string[] = [];
  stops = 0;
  reachabilityChecks = 0;
  startError: Error | null = null;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(document: CheckedDocument): Promise<void> {
    if (this.startError !== null) return Promise.reject(this.startError);
    this.starts.push(document);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  getServerDelay(_document: CheckedDocument, probeUrl: string): Promise<number> {
    this.delayProbes.push(probeUrl);
    return Promise.resolve(7);
  }

  checkReachability(): Promise<void> {
    this.reachabilityChecks += 1;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  emit(status: TunnelStatus): void {
    for (const listener of this.listeners) listener(status);
  }
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One HTTP request with exactly the path and headers given (fetch would normalise both). */
export function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Reads the runtime's link stream until the first link, or null when the stream gives none in time. */
export async function firstStreamedLink(port: number, token: string, abort: AbortController): Promise<string | null> {
  const response = await fetch(`http://127.0.0.1:${port}/api/links`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  if (response.status !== 200) throw new Error(`the link stream answered ${String(response.status)}`);
  const reader = response.body?.getReader();
  if (reader === undefined) return null;
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return null;
      buffer += decoder.decode(value, { stream: true });
      const match = /^data: (.*)$/m.exec(buffer);
      if (match !== null) return JSON.parse(match[1] ?? '') as string;
    }
  } catch {
    return null;
  }
}

/**
 * A command prefix that runs the rest in a mount namespace of its own, once `mount` (shell
 * text that names the folder as "$0") has run there: the folder's new mount is seen by that
 * process alone.
 */
export function privateMount(dir: string, mount: string): string[] {
  return ['unshare', '-m', '--propagation', 'private', 'sh', '-c', `${mount} && exec "$@"`, dir];
}

/** privateMount with the folder bound onto itself read-only. */
export function readOnlyMount(dir: string): string[] {
  return privateMount(dir, 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0"');
}

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `dovoduzuz-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A stand-in for Vite's output: an index page and one asset. */
export async function writeDist(dir: string): Promise<void> {
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>',
  );
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(dir, 'assets', 'app.css'), 'body{}');
}

export interface ChildRuntime {
  pid: number;
  port: number;
  token: string;
  data: { preferencesSaved: boolean };
  demo: boolean;
  /** The runtime's standard error so far: its log lines. */
  log(): string;
  /** One API call with the token. */
  api(route: string, body: unknown): Promise<RawAnswer>;
  stop(): Promise<void>;
}

const childRuntimes = new Set<ChildProcess>();

/** Kills every child runtime still running, also one that never came to serve (a hung start). */
export function killChildRuntimes(): void {
  for (const child of childRuntimes) child.kill('SIGKILL');
}

/**
 * Starts runtime.fixture.ts as a process of its own, `prefix` (e.g. setpriv or unshare) in front
 * of node. Resolves once it serves; rejects with its log when it ends first.
 */
export function startChildRuntime(options: {
  prefix?: string[];
  env: Record<string, string>;
  distDir: string;
}): Promise<ChildRuntime> {
  const fixture = join(import.meta.dirname, 'runtime.fixture.ts');
  const [command, ...args] = [...(options.prefix ?? []), process.execPath, '--import', 'tsx', fixture, options.distDir];
  const child = spawn(command, args, {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { PATH: process.env.PATH ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  childRuntimes.add(child);
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      childRuntimes.delete(child);
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('READY ')) return;
      const ready = JSON.parse(line.slice('READY '.length)) as Pick<ChildRuntime, 'port' | 'token' | 'data' | 'demo'>;
      resolve({
        ...ready,
        pid: child.pid ?? 0,
        log: () => stderr,
        api: (route, body) =>
          raw(ready.port, {
            method: 'POST',
            path: `/api/${route}`,
            headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }),
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => reject(new ChildRuntimeEnded(stderr)));
  });
}

/** The child runtime ended before it served; its log says why. */
export class ChildRuntimeEnded extends Error {
  constructor(readonly log: string) {
    super(`the runtime ended before it served:\n${log}`);
  }
}
