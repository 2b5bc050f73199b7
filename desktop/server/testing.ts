/** Shared pieces of the runtime's tests: a fake tunnel, raw loopback requests, temp folders. */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TunnelStatus } from '../../src/platform/ports';
import type { TunnelBackend } from './api';

/**
 * Records what it is asked to do and starts no process. Its methods settle at once, and a test
 * reads the public arrays and counters afterwards. Listeners hear a status only when the test
 * calls emit, so a start or stop by itself reports nothing.
 */
export class FakeTunnel implements TunnelBackend {
  readonly starts: string[] = [];
  readonly delayProbes: string[] = [];
  stops = 0;
  reachabilityChecks = 0;
  /**
   * While this is set, start rejects with it and records nothing, so starts holds accepted configs
   * only. Set it back to null to let later starts succeed.
   */
  startError: Error | null = null;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    // Listeners live in a Set: the same function subscribed twice is held once, and a single
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  start(config: string): Promise<void> {
    if (this.startError !== null) return Promise.reject(this.startError);
    this.starts.push(config);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  getServerDelay(_config: string, probeUrl: string): Promise<number> {
    this.delayProbes.push(probeUrl);
    // A fixed delay, so a test can compare the answer exactly.
    return Promise.resolve(7);
  }

  checkReachability(): Promise<void> {
    this.reachabilityChecks += 1;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    // Leaves stops unchanged, so that counter shows explicit stop calls only.
    return Promise.resolve();
  }

  emit(status: TunnelStatus): void {
    // Runs the listeners synchronously in the order they subscribed; their effects have begun when
    // emit returns.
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
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: { host: `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        // Chunks are joined as bytes before decoding, since a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `dovoduzuz-${prefix}-`));
  // With force, removing a folder that is already gone still succeeds.
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A stand-in for Vite's output: an index page and one asset. */
export async function writeDist(dir: string): Promise<void> {
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(join(dir, 'assets', 'app.css'), 'body{}');
}
