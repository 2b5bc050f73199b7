// Starting the runtime as the user does, for the benches that measure it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, repoRoot } from '../../e2e/fixtures/runtime';

/**
 * Group 1 is the whole address with its fragment, group 2 the hex token alone. The line must end
 * after the token, apart from white space.
 */
const urlLine = /^DovoduZUZ: (http:\/\/127\.0\.0\.1:\d+\/#token=([0-9a-f]+))\s*$/;
const keyInLine = /(vless:\/\/\S+)/;

/**
 * Whoever receives this owns the process and its data dir, and gives both back through stop.
 */
export interface Started {
  child: ChildProcess;
  ms: number;
  url: string;
  token: string;
  demoKey: string;
  dataDir: string;
}

/** Runs `npm start` (or `command` with `args`) in a fresh data dir and waits for the address line. */
export async function npmStart(args: string[] = ['--silent', 'start'], command = 'npm'): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dovoduzuz-bench-runtime-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DOVODUZUZ_NO_OPEN: '1',
    DOVODUZUZ_DATA_DIR: dataDir,
    DOVODUZUZ_PORT: String(await freePort()),
    // Run as root, the runtime would otherwise carry this machine's own traffic.
    DOVODUZUZ_WHOLE_MACHINE: '0',
  };
  delete env.DOVODUZUZ_SUBSCRIPTION_URL;
  const began = performance.now();
  const child = spawn(command, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let demoKey = '';
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      // Keeps the first key printed and ignores later ones. The key has to come before the address
      // line, because resolve takes the value as it stands then; with none seen, demoKey is the
      // empty string.
      demoKey ||= keyInLine.exec(line)?.[1] ?? '';
      const match = urlLine.exec(line);
      if (match !== null)
        resolve({ child, ms: performance.now() - began, url: match[1] ?? '', token: match[2] ?? '', demoKey, dataDir });
    });
    child.once('exit', (code) => reject(new Error(`npm ${args.join(' ')} ended early (${String(code)})`)));
  });
}

/**
 * A child that has already ended will not emit exit again, so waiting for it would hang; the check
 * skips straight to the cleanup. The data dir goes last, once the process can no longer write to
 * it.
 */
export async function stop(started: Started): Promise<void> {
  const child = started.child;
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  await rm(started.dataDir, { recursive: true, force: true });
}

export async function api(started: Started, route: string, body: object): Promise<unknown> {
  // The leading slash replaces the address's path, and its fragment is dropped: route tunnel/stop
  // becomes /api/tunnel/stop on the same port. The token therefore travels in the header.
  const response = await fetch(new URL(`/api/${route}`, started.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${started.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The reply's text goes into the error, since the status alone seldom tells why the runtime
  // refused.
  if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
  return response.json();
}
