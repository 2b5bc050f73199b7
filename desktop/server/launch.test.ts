import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LaunchCodes } from './launch';
import { raw, tempDir } from './test-pieces';

const root = join(import.meta.dirname, '..', '..');
/**
 * Prefix for a command to be run as another user. Dropping the supplementary groups matters too,
 * or root's group rights would remain.
 */
const asNobody = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];

describe('LaunchCodes', () => {
  type Given = (codes: LaunchCodes, clock: { now: number }) => string;
  // Moves the shared clock after issuing, so the later redeem sees a code exactly `ms` old.
  const issuedAgo =
    (ms: number): Given =>
    (codes, clock) => {
      const code = codes.issue();
      clock.now += ms;
      return code;
    };
  // The lifetime is 1000 ms and its end is inclusive: age 1000 is accepted, 1001 refused.
  it.each<[string, Given, boolean]>([
    ['a fresh code', (codes) => codes.issue(), true],
    ['a code at the end of its time', issuedAgo(1000), true],
    ['a late code', issuedAgo(1001), false],
    [
      'a spent code',
      (codes) => {
        const code = codes.issue();
        codes.redeem(code);
        return code;
      },
      false,
    ],
    ['a code never issued', () => 'ab'.repeat(32), false],
    ['an empty code', () => '', false],
  ])('%s: %s', (_name, given, accepted) => {
    const clock = { now: 0 };
    const codes = new LaunchCodes(1000, () => clock.now);
    // Leaves another code outstanding, so the never-issued and empty cases are not refused merely
    // because nothing was issued.
    codes.issue();
    expect(codes.redeem(given(codes, clock))).toBe(accepted);
  });
});

/** Every command line on the machine, as another user reads them. */
function commandLinesAsNobody(): string {
  // Backslashes are doubled because the template literal consumes one level. Arguments in cmdline
  // are separated by NUL, shown here as spaces. The inner catch skips a process that ends between
  // the listing and the read.
  const script = `
    const { readdirSync, readFileSync } = require('node:fs');
    for (const pid of readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
      try { console.log(readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ')); } catch {}
    }`;
  const run = spawnSync(asNobody[0] ?? 'setpriv', [...asNobody.slice(1), process.execPath, '-e', script], {
    encoding: 'utf8',
  });
  // Without this, a failed run would give empty output and the search for secrets would find
  // nothing to test.
  if (run.status !== 0) throw new Error(`reading command lines as nobody failed: ${run.stderr}`);
  return run.stdout;
}

describe.runIf(process.getuid?.() === 0)(
  'npm start opening the browser, against a local user who reads every command line',
  () => {
    let dir: Awaited<ReturnType<typeof tempDir>>;
    let runtime: ChildProcess;
    let port: number;
    let printed: URL;
    let called: string[];
    // The browser the launcher runs where one of the Chromium family is installed, as on CI.
    const opener = (): string => join(dir.path, 'bin', 'chromium');
    const dataDir = (): string => join(dir.path, 'data');

    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      raw(port, {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const worksAsToken = async (candidate: string): Promise<boolean> =>
      (await post('/api/preferences/getString', { key: 'saved_vless_main' }, { authorization: `Bearer ${candidate}` }))
        .status === 200;
    const worksAsCode = async (candidate: string): Promise<boolean> =>
      (await post('/api/session', { code: candidate })).status === 200;

    beforeAll(async () => {
      dir = await tempDir('launch');
      await mkdir(join(dir.path, 'bin'));
      // A browser opener that stays in the process table with its arguments, as a browser does.
      const script = [
        '#!/bin/sh',
        'sleep 120 &',
        "trap 'kill $!; exit 0' TERM",
        'printf \'%s\\n\' "$$" "$@" > "$0.called"',
        'wait',
        '',
      ];
      await writeFile(opener(), script.join('\n'), { mode: 0o755 });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: ':99',
        PATH: `${join(dir.path, 'bin')}:${process.env.PATH ?? ''}`,
        DOVODUZUZ_DATA_DIR: dataDir(),
        DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
      };
      delete env.DOVODUZUZ_NO_OPEN;
      runtime = spawn(process.execPath, ['--import', 'tsx', 'desktop/entry/start.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      runtime.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const line = await new Promise<string>((resolve, reject) => {
        if (runtime.stdout === null) throw new Error('no standard output');
        createInterface({ input: runtime.stdout }).on('line', (text) => {
          if (text.startsWith('DovoduZUZ: ')) resolve(text.slice('DovoduZUZ: '.length));
        });
        runtime.once('exit', () => reject(new Error(`the runtime ended early: ${stderr}`)));
      });
      printed = new URL(line);
      port = Number(printed.port);
      await vi.waitFor(async () => expect((await stat(`${opener()}.called`)).size).toBeGreaterThan(0), {
        timeout: 10_000,
        interval: 50,
      });
      called = (await readFile(`${opener()}.called`, 'utf8')).trim().split('\n');
    }, 180_000);

    afterAll(async () => {
      const openerPid = Number(called[0]);
      for (const pid of [openerPid, runtime.pid ?? 0]) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
      await dir.remove();
    });

    it("puts no usable secret on any command line: the browser gets only the launcher page's path", async () => {
      const seen = commandLinesAsNobody();
      const candidates = [...new Set(seen.match(/[0-9a-f]{32,}/g) ?? [])];
      for (const candidate of candidates) {
        expect(await worksAsToken(candidate)).toBe(false);
        expect(await worksAsCode(candidate)).toBe(false);
      }
      expect(called.slice(1)).toEqual([
        `--app=${pathToFileURL(join(dataDir(), 'launch.html')).href}`,
        '--class=DovoduZUZ',
        '--window-size=1100,760',
      ]);
      expect(seen).toContain(join(dataDir(), 'launch.html'));
    });

    it('keeps the launcher page from other users, and its one-time code opens the app once', async () => {
      const launcher = join(dataDir(), 'launch.html');
      expect((await stat(launcher)).mode & 0o777).toBe(0o600);
      const peek = spawnSync(asNobody[0] ?? 'setpriv', [...asNobody.slice(1), 'cat', launcher], { encoding: 'utf8' });
      expect(peek.status).not.toBe(0);
      expect(peek.stdout).toBe('');

      const page = await readFile(launcher, 'utf8');
      const target = /url=(http:\/\/127\.0\.0\.1:\d+\/#code=([0-9a-f]{64}))"/.exec(page);
      expect(target?.[1]).toBeDefined();
      const code = target?.[2] ?? '';
      const traded = await post('/api/session', { code });
      expect(traded.status).toBe(200);
      const token = (JSON.parse(traded.body) as { result: { token: string } }).result.token;
      expect(await worksAsToken(token)).toBe(true);
      expect(await worksAsCode(code)).toBe(false);
      // Spent: the page has nothing more to give.
      await vi.waitFor(() => expect(stat(launcher)).rejects.toThrow('ENOENT'), { timeout: 5000, interval: 50 });
    });

    it('still prints a usable address on standard output, for the terminal', async () => {
      const token = new URLSearchParams(printed.hash.slice(1)).get('token') ?? '';
      expect(await worksAsToken(token)).toBe(true);
    });
  },
);
