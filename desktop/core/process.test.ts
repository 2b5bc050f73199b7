/*
 * Runs real child processes to check how a core's life and output are handled. The first suite
 * starts a fixture runtime in a process of its own, learns its core's pid from the output, lets
 * the runtime end in one of several ways and polls until that pid is gone. The other suites hand
 * CoreProcess small shell scripts in place of a core, each written to a temporary directory that
 * is removed afterwards.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capabilitiesOf } from './detect';
import { CoreProcess, runningCorePids } from './process';
import { isAlive } from './test-checks';

const fixture = fileURLToPath(new URL('./exit-fixture.ts', import.meta.url));

/** Starts the fixture runtime and resolves with it and the pid of the core it started. */
async function runtimeWithCore(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Gathers both streams, so that the rejection below can show what the runtime printed to stderr.
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    out += chunk;
  });
  const pid = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // The newline is part of the match because a chunk may end inside the number: "core-pid=12"
      // followed by "34\n" must give 1234, not 12.
      const line = /core-pid=(\d+)\n/.exec(out);
      if (line) resolve(Number(line[1]));
    });
    child.once('exit', () => {
      if (out.includes('core-pid=')) return;
      reject(new Error(`runtime ended before its core started: ${out}`));
    });
  });
  return { child, pid };
}

describe('cores end with the runtime', () => {
  it.each([
    ['it exits on its own', ['--exit'], null],
    ['an error nobody catches ends it', ['--throw'], null],
    ['it gets SIGTERM', [], 'SIGTERM'],
    ['it gets SIGINT', [], 'SIGINT'],
    ['it is killed by SIGKILL, which no handler sees', [], 'SIGKILL'],
  ] as const)('when %s', async (_name, args, signal) => {
    const { child, pid } = await runtimeWithCore([...args]);
    // With --exit or --throw the runtime may be gone already, and waiting for an 'exit' event that
    // has passed would never end.
    const exited = child.exitCode === null ? once(child, 'exit') : Promise.resolve();
    if (signal !== null) child.kill(signal);
    await exited;
    // The kill is sent before the runtime exits; give the kernel a moment to reap the core.
    await expect.poll(() => isAlive(pid), { timeout: 2000, interval: 20 }).toBe(false);
  });
});

describe('CoreProcess.stop', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('kills a core that ignores SIGTERM once the grace has passed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stubborn-core-'));
    try {
      // Stands in for a core that hangs on shutdown: it ignores SIGTERM.
      const path = join(dir, 'v2ray');
      // An ignored signal stays ignored across exec, so the sleep, which keeps the shell's pid,
      // ignores SIGTERM too. "ready" is printed after the trap is set.
      await writeFile(path, "#!/bin/sh\ntrap '' TERM\necho ready\nexec sleep 30\n");
      await chmod(path, 0o700);
      const proc = await CoreProcess.start(
        { path, kind: 'v2ray', version: '4.34.0', supports: capabilitiesOf('v2ray', '4.34.0') },
        '{}',
        [],
      );
      // Without this wait SIGTERM could reach the shell before its trap and end it at once.
      await vi.waitFor(() => {
        expect(proc.summary()).toContain('ready');
      });
      // Faked only now, since the wait above needs real timers; only the grace timer inside stop()
      // is to be driven by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stopping = proc.stop();
      // The grace is 2000 ms: at 1900 the core must still live, and the next 100 bring the
      // SIGKILL.
      await vi.advanceTimersByTimeAsync(1900);
      expect(await isAlive(proc.pid)).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      await stopping;
      expect(proc.isGone).toBe(true);
      expect(runningCorePids()).not.toContain(proc.pid);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('CoreProcess output', () => {
  it('hands every line to a listener, but keeps for its summary only lines above info, without secrets', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'chatty-core-'));
    try {
      const secret = 'pbk-0123456789';
      const path = join(dir, 'v2ray');
      // The short sleep leaves time to subscribe, as lines that came before onLine are not
      // replayed.
      await writeFile(
        path,
        `#!/bin/sh\nsleep 0.3\necho '[Info] [1] proxy/http: request to Method [GET] Host [site.example:443] ${secret}'\necho '[Warning] core: failed ${secret}'\nexec sleep 30\n`,
      );
      await chmod(path, 0o700);
      const proc = await CoreProcess.start(
        { path, kind: 'v2ray', version: '4.34.0', supports: capabilitiesOf('v2ray', '4.34.0') },
        '{}',
        [secret],
      );
      const heard: string[] = [];
      proc.onLine((line) => heard.push(line));
      try {
        await vi.waitFor(() => {
          expect(proc.summary()).toBe('[Warning] core: failed <hidden>');
        });
        expect(proc.summary()).not.toContain('site.example');
      } finally {
        await proc.stop();
      }
      // Listeners get each line raw, secret included; only the summary is filtered and redacted.
      expect(heard).toEqual([
        `[Info] [1] proxy/http: request to Method [GET] Host [site.example:443] ${secret}`,
        `[Warning] core: failed ${secret}`,
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
