/*
 * Runs the launcher as a real child process and checks it from outside: by its output, its HTTP
 * answers, its files and the processes it leaves in `/proc`, which ties these tests to Linux. Most
 * tests wait for the address line on stdout, take the port or token from it, and then talk to the
 * running app. `spawned` is shared by all of them, so that the cleanup after a test can find what
 * a failed run left alive.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, stat, symlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { detectCore } from '../core';
import { descendants, isAlive } from '../core/test-checks';
import { runtimeNodeFlags } from '../shell/desktop-entry';
import { firstStreamedLink, tempDir } from '../server/test-pieces';
import { ruTerminal } from '../../src/shared/texts/terminal-ru';

const root = join(import.meta.dirname, '..', '..');

describe('npm start', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    dir = await tempDir('main');
  });

  // Root of the process tree to kill after a test. It goes back to null once that process has
  // exited, so that the cleanup does not signal a pid the system may have given to another
  // process.
  let spawned: number | null = null;

  afterEach(async () => {
    // A failed run must not leave the runtime or its cores behind.
    if (spawned === null) return;
    // The list is complete before the first kill: the children of a dead process get a new parent
    // and could no longer be found from this one.
    for (const member of [spawned, ...(await descendants(spawned))]) {
      try {
        process.kill(member, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    spawned = null;
  });

  afterAll(async () => {
    await dir.remove();
  });

  /** `node desktop/start.mjs` in `cwd` up to its address line; `stop` ends it and gives what it logged. */
  const launch = async (cwd: string, dataDir: string): Promise<{ address: string; stop: () => Promise<string> }> => {
    const env: NodeJS.ProcessEnv = { ...process.env, DOVODUZUZ_NO_OPEN: '1', DOVODUZUZ_DATA_DIR: dataDir };
    const child = spawn(process.execPath, ['desktop/start.mjs'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    spawned = child.pid ?? null;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listened for from the start, not inside `stop`: an exit event that has already passed is not
    // repeated, and the wait would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const address = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('DovoduZUZ: ')) resolve(line.slice('DovoduZUZ: '.length));
      });
      // An exit before the address line fails the launch with what it logged. After that line the
      // promise is settled and this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited with ${String(code)}: ${stderr}`)));
    });
    const stop = async (): Promise<string> => {
      child.kill('SIGTERM');
      await exited;
      spawned = null;
      return stderr;
    };
    return { address, stop };
  };

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves the app with its token, prints the demo key and the address, and leaves nothing running after %s',
    { timeout: 180_000 },
    async (signal) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DOVODUZUZ_NO_OPEN: '1',
        DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      };
      // Without the two display variables the run sees no graphical session, even when the tests
      // are started from one.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn('npm', ['start'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      spawned = child.pid ?? null;
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, exitSignal) => resolve({ code, signal: exitSignal })),
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const lines: string[] = [];
      const ready = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          lines.push(line);
          if (line.startsWith('DovoduZUZ: ')) resolve(line.slice('DovoduZUZ: '.length));
        });
        // Turns an early exit into a failure at once instead of a wait for the test's timeout.
        // `exited` itself still resolves and is awaited again after the signal.
        void exited.then(({ code }) => reject(new Error(`exited with ${String(code)} before it was ready: ${stderr}`)));
      });
      const pid = child.pid ?? 0;
      const url = new URL(ready);
      expect(url.hostname).toBe('127.0.0.1');
      // The token stands in the fragment, which a browser does not send to the server. `slice(1)`
      // drops the `#` before the rest is read as parameters.
      const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      expect(lines.filter((line) => line.startsWith('vless://'))).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('DovoduZUZ: '))).toHaveLength(1);

      const page = await fetch(new URL('/', url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<script id="dovoduzuz-runtime" type="application/json">');
      // The runtime runs as the JavaScript that the launcher built from its sources.
      expect(await readFile(join(root, 'dist-runtime', 'launcher', 'main.js'), 'utf8')).toContain('DovoduZUZ: ');
      // This write is looked for again in `preferences.json` after the shutdown, which shows that
      // it reached the disk.
      const write = await fetch(new URL('/api/preferences/setBool', url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ key: 'dark_mode', value: true }),
      });
      expect(write.status).toBe(200);
      // The demo key on stdout contains a UUID; the log on stderr must not show one.
      expect(stderr).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/);

      // Taken while everything still runs, because after the signal the tree can no longer be
      // walked from `pid`.
      const family = await descendants(pid);
      // The runtime is the process running the launcher (npm sits above it).
      const commands = await Promise.all(
        family.map((member) => readFile(`/proc/${member}/cmdline`, 'utf8').catch(() => '')),
      );
      // More than one process can carry the script's name, such as a shell through which npm runs
      // it. The last match is taken, which relies on `descendants` listing a child after its
      // parent. A process that has ended reads as an empty string above, so the indexes still line
      // up.
      const runtimePid = family.filter((_member, index) => commands[index]?.includes('desktop/start.mjs')).at(-1);
      expect(runtimePid).toBeDefined();
      // With a core installed, the embedded demo VLESS server runs on it and must end too.
      const cores = family.filter((_member, index) => /v2ray|xray/.test(commands[index] ?? ''));
      expect(cores.length).toBe((await detectCore()) === null ? 0 : 1);
      // Only the runtime gets the signal, so npm and the core have to end as a consequence of its
      // shutdown. Keep the check for undefined above: pid 0 would signal the test's own process
      // group.
      process.kill(runtimePid ?? 0, signal);
      expect(await exited).toEqual({ code: 0, signal: null });
      spawned = null;
      // Polled for up to ten seconds, since a process can outlive the exit of npm by a moment.
      await vi.waitFor(
        async () => {
          const survivors: number[] = [];
          for (const member of family) if (await isAlive(member)) survivors.push(member);
          expect(survivors).toEqual([]);
        },
        { timeout: 10_000, interval: 100 },
      );
      expect(stderr).toContain(`=== SHUTDOWN: ${signal} ===`);
      // Compares the whole file, so a preference stored without being asked for fails the test
      // too.
      expect(JSON.parse(await readFile(join(dir.path, 'data', 'preferences.json'), 'utf8'))).toEqual({
        dark_mode: true,
      });
    },
  );

  it(
    'a launch for a link, as the desktop entry runs it, leaves the link on no command line and hands it to the page',
    { timeout: 120_000 },
    async () => {
      const link = 'vless://6f1c2a9e-8d3b-4e5f-a1b2-c3d4e5f60718@203.0.113.9:443?type=tcp#Ссылка';
      // A configured subscription server keeps the embedded demo from starting, so no demo key or
      // core comes into this test.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DOVODUZUZ_NO_OPEN: '1',
        DOVODUZUZ_DATA_DIR: join(dir.path, 'data-link'),
        DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
      };
      // The flags are those of the desktop entry, and the script path is absolute because the
      // launch runs from `/`, where a path relative to the project would not resolve.
      const args = [...runtimeNodeFlags, join(root, 'desktop', 'start.mjs'), link];
      const sender = spawn(process.execPath, args, { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
      // Until it names the runtime it started, the launch itself is what a failed run leaves behind.
      spawned = sender.pid ?? null;
      let stderr = '';
      sender.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The runtime writes its address into the standard output it took over from the launch.
      const address = new Promise<string>((resolve) => {
        createInterface({ input: sender.stdout }).on('line', (line) => {
          if (line.startsWith('DovoduZUZ: ')) resolve(line.slice('DovoduZUZ: '.length));
        });
      });
      // The launch ends by itself with code 0 while the runtime goes on in the background.
      const code = await new Promise((resolve) => sender.once('exit', resolve));
      expect(code).toBe(0);
      // Without a match this is `Number(undefined)`, which is NaN and fails the next check.
      const pid = Number(/=== LINK: the app starts in the background for it \(pid (\d+)\)/.exec(stderr)?.[1]);
      expect(pid).toBeGreaterThan(0);
      // The launch has exited, so the cleanup must now aim at the runtime. The test does not stop
      // it itself: even after a pass, the kill in `afterEach` ends it.
      spawned = pid;
      const url = new URL(await address);
      const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';

      // Reads the command line of each process on the machine, not only of the known ones. One
      // that ends between the listing and the read counts as empty.
      const commandLines = await Promise.all(
        (await readdir('/proc'))
          .filter((name) => /^\d+$/.test(name))
          .map((name) => readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')),
      );
      expect(commandLines.filter((line) => line.includes('6f1c2a9e-8d3b'))).toEqual([]);
      expect(await readFile(`/proc/${String(pid)}/cmdline`, 'utf8')).not.toContain('vless://');
      const page = new AbortController();
      // The link has to arrive unchanged, with its non-Latin name, over the stream that a page
      // opens with the token.
      expect(await firstStreamedLink(Number(url.port), token, page)).toBe(link);
      page.abort();
      expect(stderr).not.toContain('6f1c2a9e');
    },
  );

  it(
    'on a checkout that was never built, builds the page before its server stands on it',
    { timeout: 180_000 },
    async () => {
      // A copy of what a fresh clone holds, so that this tree's own builds stay as they are.
      const checkout = join(dir.path, 'checkout');
      await mkdir(checkout);
      const kept = [
        'package.json',
        'index.html',
        'vite.config.ts',
        'tsconfig.json',
        'tsconfig.base.json',
        'tsconfig.node.json',
      ];
      // Neither `dist` nor `dist-runtime` is copied, so this start has to build both the page and
      // the runtime.
      for (const name of [...kept, 'public', 'src', 'desktop', 'subscription-server', 'scripts']) {
        await cp(join(root, name), join(checkout, name), { recursive: true });
      }
      // Linked instead of copied: the build finds its tools and packages under the checkout's own
      // path.
      await symlink(join(root, 'node_modules'), join(checkout, 'node_modules'));
      const { address, stop } = await launch(checkout, join(dir.path, 'data-fresh'));
      const page = await fetch(new URL('/', address));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<script id="dovoduzuz-runtime" type="application/json">');
      expect((await stat(join(checkout, 'dist', 'index.html'))).isFile()).toBe(true);
      await stop();
    },
  );

  it(
    'builds the runtime again when one of its sources is newer than the build, and only then',
    { timeout: 120_000 },
    async () => {
      /** One start of the launcher up to its address line; what it logged. */
      const startOnce = async (): Promise<string> => (await launch(root, join(dir.path, 'data-rebuild'))).stop();
      const building = '=== BUILD: building the runtime with esbuild ===';
      // Brings the build up to date whatever state the tree was in; only then does the next start
      // prove that an unchanged tree is not built again.
      await startOnce();
      expect(await startOnce()).not.toContain(building);
      // A source the runtime is built from (two imports deep), changed after the build.
      const source = join(root, 'desktop', 'lib', 'net.ts');
      const before = await stat(source);
      // One millisecond past the built file is enough to count as newer: a build stamped 5000
      // gives a source stamped 5001. The rebuild then gets a later time than the source, so the
      // start after it builds nothing.
      const later = new Date((await stat(join(root, 'dist-runtime', 'launcher', 'main.js'))).mtimeMs + 1);
      try {
        await utimes(source, later, later);
        expect(await startOnce()).toContain(building);
        expect(await startOnce()).not.toContain(building);
      } finally {
        // This is the real source tree, so its times are put back even when a check fails.
        await utimes(source, before.atime, before.mtime);
      }
    },
  );

  describe('the flags that answer and end', () => {
    // The Russian locale makes the answers comparable with `ruTerminal`; `extra` comes last and
    // can override it. `nodeArgs` go before the script and are for node, `args` after it and are
    // for the launcher.
    const run = (args: string[], extra: NodeJS.ProcessEnv = {}, nodeArgs: string[] = []) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const env = { ...process.env, DOVODUZUZ_DATA_DIR: join(dir.path, 'flags'), LANG: 'ru_RU.UTF-8', ...extra };
        const child = spawn(process.execPath, [...nodeArgs, 'desktop/start.mjs', ...args], { cwd: root, env });
        spawned = child.pid ?? null;
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('exit', (code) => {
          spawned = null;
          resolve({ code, stdout, stderr });
        });
      });
    // Read synchronously, since the table of `it.each` below needs the version while the tests are
    // collected.
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

    it.each([
      ['--version', `${version}\n`],
      ['--help', `DovoduZUZ ${version}\n${ruTerminal.launcher.usage('npm start --')}\n`],
      ['-h', `DovoduZUZ ${version}\n${ruTerminal.launcher.usage('npm start --')}\n`],
    ])('%s answers and starts nothing', async (flag, answer) => {
      const { code, stdout, stderr } = await run([flag]);
      expect({ code, stdout }).toEqual({ code: 0, stdout: answer });
      expect(stderr).not.toMatch(/START ERROR|CORE|BUILD ERROR/);
    });

    it('--install-xray refuses a release address off HTTPS, or a user who is not root, and installs nothing', async () => {
      const { code, stderr } = await run(['--install-xray'], { DOVODUZUZ_XRAY_RELEASE_URL: 'http://198.51.100.7/x' });
      const texts = ruTerminal.xray;
      expect(code).toBe(1);
      // The expected text depends on who runs the test: effective user 0 gets as far as the
      // address and is refused for it, while user 1000, say, is told to use sudo. The match is
      // exact, so nothing else may be logged.
      expect(stderr).toBe(
        `${process.geteuid?.() === 0 ? texts.notInstalled(texts.refused.url, 'http://198.51.100.7/x') : texts.notRoot('sudo npm run install-xray')}\n`,
      );
    });

    it('loads the whole runtime without the parts of node it never uses', async () => {
      // Every module the runtime imports at start is loaded before --version answers.
      const listAtExit = `process.on('exit', () => process.stderr.write(JSON.stringify(process.moduleLoadList)));`;
      // Node loads the `--import` module before the launcher, so its exit listener is in place in
      // time. The list it writes must be all there is on stderr, or the parse below fails.
      const { code, stderr } = await run(['--version'], {}, ['--import', `data:text/javascript,${listAtExit}`]);
      expect(code).toBe(0);
      const loaded = JSON.parse(stderr) as string[];
      // These two show that the list has entries of this form; without them the absences below
      // would also hold for an empty or differently written list.
      expect(loaded).toContain('NativeModule crypto');
      expect(loaded).toContain('NativeModule http');
      for (const unused of [
        'internal/crypto/webcrypto',
        'internal/util/parse_args/parse_args',
        'internal/mime',
        'internal/blocklist',
        'worker_threads',
      ])
        expect(loaded).not.toContain(`NativeModule ${unused}`);
    });

    it('still refuses any other argument, without repeating it', async () => {
      const { code, stderr } = await run(['--bogus-key-like-thing']);
      expect(code).toBe(1);
      expect(stderr).toContain('START ERROR');
      // Looks for a part of the argument, so that a shortened echo of it fails as well.
      expect(stderr).not.toContain('bogus');
    });
  });
});
