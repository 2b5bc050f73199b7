import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRuntimeEnv } from '../launcher/env';
import { writeLauncher } from './launch';
import { PreferencesFile } from './preferences-file';
import { startRuntime } from '../runtime';
import {
  ChildRuntimeEnded,
  killChildRuntimes,
  readOnlyMount,
  startChildRuntime,
  tempDir,
  writeDist,
  type ChildRuntime,
} from './test-pieces';

// The atomic writer's temporary names come from here: a test fixes them to plant a link at one.
const fixedRandom = vi.hoisted(() => ({ on: false }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomBytes: (size: number) => (fixedRandom.on ? Buffer.alloc(size) : real.randomBytes(size)) };
});

const victimText = 'another file of the user\n';
const nobody = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
const asRoot = process.getuid?.() === 0;
if (!asRoot)
  console.warn('read-only data directory tests skipped: they run the runtime as user nobody, which needs root');

describe('the data directory on the real runtime', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let dist: string;
  let data: string;
  let victim: string;
  let running: ChildRuntime | null = null;

  beforeAll(async () => {
    dir = await tempDir('data');
    dist = join(dir.path, 'dist');
    await writeDist(dist);
    // The runtime may run as nobody: it must be able to reach the built app.
    await chmod(dir.path, 0o755);
  });

  beforeEach(async () => {
    data = await makeDir(join(dir.path, `data-${Math.random().toString(16).slice(2)}`));
    victim = join(dir.path, `victim-${Math.random().toString(16).slice(2)}`);
    await writeFile(victim, victimText, { mode: 0o644 });
  });

  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  afterAll(async () => {
    killChildRuntimes();
    await dir.remove();
  });

  async function makeDir(path: string): Promise<string> {
    await mkdir(path, { mode: 0o700 });
    return path;
  }

  const start = async (env: Record<string, string> = {}, prefix: string[] = []): Promise<ChildRuntime> => {
    running = await startChildRuntime({ prefix, env: { DOVODUZUZ_DATA_DIR: data, ...env }, distDir: dist });
    return running;
  };
  const startFailure = async (prefix: string[] = []): Promise<string> => {
    try {
      running = await start({ DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9' }, prefix);
    } catch (error) {
      if (error instanceof ChildRuntimeEnded) return error.log;
      throw error;
    }
    throw new Error('the runtime started');
  };
  const victimUntouched = async (): Promise<void> => {
    expect(await readFile(victim, 'utf8')).toBe(victimText);
    expect((await stat(victim)).mode & 0o777).toBe(0o644);
  };
  const plant = async (name: string, kind: 'symlink' | 'fifo'): Promise<void> => {
    if (kind === 'symlink') await symlink(victim, join(data, name));
    else execFileSync('mkfifo', [join(data, name)]);
  };

  it.each([
    ['symlink', 'a symbolic link'],
    ['fifo', 'a FIFO'],
  ] as const)('refuses to start, saying why, when preferences.json is a %s', async (kind, described) => {
    await plant('preferences.json', kind);
    const log = await startFailure();
    expect(log).toContain(
      `=== START ERROR: ${join(data, 'preferences.json')} is not a regular file (${described}); move it away or replace it with a regular file ===`,
    );
    await victimUntouched();
  });

  const stopsWith =
    (message: (data: string) => string, prefix: string[] = []) =>
    async (): Promise<void> => {
      expect(await startFailure(prefix)).toContain(`=== START ERROR: ${message(data)} ===`);
    };
  const nobodyUid = 65534;
  type Hostile = [string, () => Promise<void>, () => Promise<void>];
  const writableBy = (who: string, mode: number): Hostile => [
    `a folder ${who} may write (0${mode.toString(8)})`,
    async () => {
      await plant('link.token', 'symlink');
      await chmod(data, mode);
    },
    stopsWith(
      (folder) =>
        `the data folder ${folder} may be written by other users (mode 0${mode.toString(8)}); make it yours alone with chmod 700`,
    ),
  ];
  it.each<Hostile>([
    [
      'a link at link.token',
      () => plant('link.token', 'symlink'),
      async () => {
        await start();
        const token = await lstat(join(data, 'link.token'));
        expect(token.isFile() && (token.mode & 0o777) === 0o600).toBe(true);
      },
    ],
    [
      'a link at launch.html',
      () => plant('launch.html', 'symlink'),
      async () => {
        await writeLauncher(data, 'http://127.0.0.1:1/#code=c');
        expect((await lstat(join(data, 'launch.html'))).isFile()).toBe(true);
      },
    ],
    [
      "a link at the atomic writer's next temporary name",
      () => Promise.resolve(),
      async () => {
        // Planted once the store is open: opening clears what looks like a killed write's leftover.
        const store = await PreferencesFile.open(data);
        await plant('.preferences.json.000000000000.tmp', 'symlink');
        fixedRandom.on = true;
        try {
          await expect(store.set('dark_mode', true)).rejects.toThrow('EEXIST');
        } finally {
          fixedRandom.on = false;
        }
      },
    ],
    writableBy('anyone', 0o777),
    writableBy('its group', 0o770),
    [
      'a folder of another user',
      async () => {
        await plant('link.token', 'symlink');
        await chown(data, nobodyUid, nobodyUid);
      },
      stopsWith(
        (folder) =>
          `the data folder ${folder} belongs to user ${nobodyUid}, not to this user (${process.getuid?.() ?? 0}); choose a folder of your own with DOVODUZUZ_DATA_DIR`,
      ),
    ],
    [
      "root's folder, for a runtime run as nobody",
      async () => {
        await writeFile(join(data, 'preferences.json'), '{"dark_mode":true}', { mode: 0o644 });
        await chmod(data, 0o755);
      },
      stopsWith(
        (folder) =>
          `the data folder ${folder} belongs to user 0, not to this user (${nobodyUid}); choose a folder of your own with DOVODUZUZ_DATA_DIR`,
        nobody,
      ),
    ],
  ])('with %s, writes and chmods nothing outside the folder', async (name, prepare, act) => {
    if (!asRoot && /another user|nobody/.test(name)) return;
    await prepare();
    await act();
    await victimUntouched();
  });

  it.each([
    ['embedded-default.json', 'symlink', 'a symbolic link'],
    ['embedded-default.json', 'fifo', 'a FIFO'],
    ['subscription-server.json', 'symlink', 'a symbolic link'],
    ['subscription-server.json', 'fifo', 'a FIFO'],
  ] as const)('starts without the demo when %s is a %s', async (name, kind, described) => {
    await plant(name, kind);
    const runtime = await start();
    expect(runtime.demo).toBe(false);
    expect(runtime.log()).toContain(
      `=== DEMO OFF: the embedded subscription server did not start: ${join(data, name)} is not a regular file (${described})`,
    );
    expect((await runtime.api('preferences/setBool', { key: 'dark_mode', value: true })).status).toBe(200);
    await victimUntouched();
  });

  it.each([
    ['not JSON', '{"subscribers": ['],
    ['without its list', '{"people": []}'],
  ])(
    'starts without the demo when its subscriber file is damaged (%s), and leaves the file alone',
    async (_name, text) => {
      await writeFile(join(data, 'subscription-server.json'), text);
      const runtime = await start();
      expect(runtime.demo).toBe(false);
      expect(runtime.log()).toMatch(
        /=== DEMO OFF: the embedded subscription server did not start: data file .* is damaged/,
      );
      expect(runtime.data.preferencesSaved).toBe(true);
      expect(await readFile(join(data, 'subscription-server.json'), 'utf8')).toBe(text);
    },
  );

  it('removes the temporary files that killed writes left, and never writes through one planted at the old name', async () => {
    await writeFile(join(data, 'preferences.json.tmp-77-1'), '{"dark_mo');
    await writeFile(join(data, '.subscription-server.json.0123456789ab.tmp'), '{"subscribers": []}');
    await writeFile(join(data, '.embedded-default.json.ba9876543210.tmp'), '{}');
    await writeFile(join(data, '.port.0a1b2c3d4e5f.tmp'), '12');
    // Earlier versions wrote the demo state through this name, with this process's pid in it.
    await symlink(victim, join(data, `embedded-default.json.tmp-${process.pid}`));
    const runtime = await startRuntime({
      env: readRuntimeEnv({ DOVODUZUZ_DATA_DIR: data }),
      distDir: dist,
      core: null,
    });
    try {
      expect(runtime.demoKey).not.toBeNull();
      expect((await readdir(data)).sort()).toEqual([
        'embedded-default.json',
        'link.sock',
        'link.token',
        'port',
        'subscription-server.json',
      ]);
    } finally {
      await runtime.close();
    }
    await victimUntouched();
  });

  describe.runIf(asRoot)('that the runtime may not write', () => {
    const readOnlyForms: [string, () => Promise<string[]>][] = [
      [
        'a read-only mount',
        async () => {
          await writeFile(join(data, 'preferences.json'), '{"dark_mode":true,"saved_vless_main":"vless://stored"}', {
            mode: 0o600,
          });
          return readOnlyMount(data);
        },
      ],
    ];

    it.each(readOnlyForms)(
      'starts in %s with settings in memory, tells the page, and leaves the folder as it was',
      async (_name, prepare) => {
        const prefix = await prepare();
        if (prefix[0] === 'unshare' && spawnSync('unshare', ['-m', 'true']).status !== 0) {
          console.warn('read-only mount case skipped: unshare -m is not allowed here');
          return;
        }
        const before = await readdir(data);
        const runtime = await start({}, prefix);
        expect(runtime.data.preferencesSaved).toBe(false);
        expect(runtime.demo).toBe(false);
        expect(runtime.log()).toContain(
          `=== PREFERENCES IN MEMORY: the data directory ${data} is read-only; settings last only for this run ===`,
        );
        expect(runtime.log()).toContain('=== DEMO OFF: ');
        const read = async (key: string, type: 'Bool' | 'String'): Promise<unknown> =>
          (JSON.parse((await runtime.api(`preferences/get${type}`, { key })).body) as { result: unknown }).result;
        expect(await read('saved_vless_main', 'String')).toBe('vless://stored');
        expect((await runtime.api('preferences/setBool', { key: 'dark_mode', value: false })).status).toBe(200);
        expect(await read('dark_mode', 'Bool')).toBe(false);
        const page = await fetch(`http://127.0.0.1:${runtime.port}/`);
        expect(await page.text()).toContain('"preferencesSaved":false');
        expect(await readdir(data)).toEqual(before);
        expect(JSON.parse(await readFile(join(data, 'preferences.json'), 'utf8'))).toEqual({
          dark_mode: true,
          saved_vless_main: 'vless://stored',
        });
      },
    );
  });

  it('tells the page when settings are saved', async () => {
    const runtime = await start({ DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9' });
    expect(runtime.data.preferencesSaved).toBe(true);
    expect(runtime.log()).not.toContain('PREFERENCES IN MEMORY');
  });
});
