/*
 * Checks the text of the desktop entry and its installation with real files, the real `xdg-mime`
 * and npm, so those programs must be on the PATH. `dir` and `env` are shared state: each test gets
 * a fresh temporary directory and an environment that points into it, and the directory is removed
 * afterwards. The quoting and directory tests call functions that touch no files. The install
 * tests write the entry, then read back its text, its mode and the handler that the desktop
 * reports.
 */
import { execFile } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../server/test-pieces';
import {
  applicationsDir,
  desktopEntryText,
  execArgument,
  installDesktopEntry,
  packageEntryText,
  runtimeNodeFlags,
} from './desktop-entry';

/**
 * Rejects on a non-zero exit or a failed spawn, with `code` and `stderr` on the error; the tests
 * below read both.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

let dir: Awaited<ReturnType<typeof tempDir>>;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dir = await tempDir('entry');
  // Never the real home: the entry and the handler choice go to the temporary one.
  env = {
    PATH: process.env.PATH,
    HOME: join(dir.path, 'home'),
    XDG_DATA_HOME: join(dir.path, 'data'),
    XDG_CONFIG_HOME: join(dir.path, 'config'),
    XDG_DATA_DIRS: join(dir.path, 'system'),
    XDG_CURRENT_DESKTOP: '',
  };
});

afterEach(async () => {
  await dir.remove();
});

describe('execArgument', () => {
  // The expected strings show both escape passes. `/x/"q"` first becomes `"/x/\"q\""`, then each
  // backslash is doubled, giving `"/x/\\"q\\""`. A single backslash therefore ends as four, and
  // `%` is doubled so that it is not read as a field code.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/a b/app', '"/home/a b/app"'],
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['/x/$HOME`id`', '"/x/\\\\$HOME\\\\`id\\\\`"'],
    ['/x\\y', '"/x\\\\\\\\y"'],
    ['/100%/app', '"/100%%/app"'],
  ])('quotes %s', (text, expected) => {
    expect(execArgument(text)).toBe(expected);
  });

  it('refuses a line break, which would end the entry line', () => {
    expect(() => execArgument('/a\nExec=evil')).toThrow('line break');
  });
});

describe('installDesktopEntry', () => {
  it('writes the entry under the data home and registers it as the vless:// handler with xdg-mime', async () => {
    // Both paths hold a space: without quotes the Exec line would split there into separate
    // arguments, while `Path` takes the same directory unquoted.
    const command = { node: '/opt/node 20/bin/node', root: '/srv/dovo duzuz' };
    const { path, registered } = await installDesktopEntry(command, env);
    expect(path).toBe(join(dir.path, 'data', 'applications', 'dovoduzuz.desktop'));
    // A failing `xdg-mime` does not reject the install, it only turns this flag to false, so the
    // flag needs its own check.
    expect(registered).toBe(true);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(desktopEntryText(command));
    const lines = text.split('\n');
    expect(lines[0]).toBe('[Desktop Entry]');
    expect(lines).toContain('MimeType=x-scheme-handler/vless;');
    expect(lines).toContain(
      'Exec="/opt/node 20/bin/node" --no-opt --no-sparkplug "/srv/dovo duzuz/desktop/start.mjs" %u',
    );
    expect(lines).toContain('Path=/srv/dovo duzuz');
    // The mask drops the file type bits from the mode. The mode given at creation is also cut by
    // the umask, so 0o644 holds under one such as 022.
    expect((await stat(path)).mode & 0o777).toBe(0o644);
    const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/vless'], { env });
    expect(stdout.trim()).toBe('dovoduzuz.desktop');
  });

  it.each([
    [
      'checkout',
      desktopEntryText({ node: '/opt/node 20/bin/node', root: '/srv/dovo duzuz' }),
      '/srv/dovo duzuz/public/icons/icon-192.png',
    ],
    ['package', packageEntryText(), 'dovoduzuz'],
  ])('gives the %s entry an icon and the window class of the window the app opens', async (_, text, icon) => {
    const lines = text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([`Icon=${icon}`, 'StartupWMClass=DovoduZUZ', 'MimeType=x-scheme-handler/vless;']),
    );
    const file = join(dir.path, 'entry.desktop');
    await writeFile(file, text);
    // desktop-file-validate is there where the package is built; elsewhere the lines above stand alone.
    const validated = await run('desktop-file-validate', [file]).catch(
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    // A missing validator gives `ENOENT` and is let through. An entry the validator rejects gives
    // an error with its exit status as `code`, and that fails the test.
    if (!(validated instanceof Error && validated.code === 'ENOENT')) expect(validated).not.toBeInstanceOf(Error);
  });

  it('falls back to ~/.local/share without XDG_DATA_HOME, and needs a home of some kind', () => {
    expect(applicationsDir({ HOME: '/home/u' })).toBe('/home/u/.local/share/applications');
    expect(applicationsDir({ HOME: '/home/u', XDG_DATA_HOME: '/d' })).toBe('/d/applications');
    expect(() => applicationsDir({})).toThrow('HOME');
  });

  it('is what npm run install-desktop-entry does, with this node and npm', { timeout: 60_000 }, async () => {
    const { stdout } = await run('npm', ['run', '--silent', 'install-desktop-entry'], {
      cwd: root,
      env: { ...env, npm_config_cache: join(dir.path, 'npm-cache') },
    });
    const path = join(dir.path, 'data', 'applications', 'dovoduzuz.desktop');
    expect(stdout).toContain(`Desktop entry written: ${path}`);
    const exec = (await readFile(path, 'utf8')).split('\n').find((line) => line.startsWith('Exec='));
    expect(exec).toMatch(/^Exec="\/[^"]*node" /);
    // The end of the line is compared exactly, so the flags, the launcher path and `%u` must stand
    // in this order with nothing after them.
    expect(exec?.endsWith(` ${runtimeNodeFlags.join(' ')} "${join(root, 'desktop', 'start.mjs')}" %u`)).toBe(true);
    // The runtime a link starts runs with the flags that npm start gives it.
    const { scripts } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      scripts: { start: string };
    };
    expect(scripts.start).toBe(`exec node ${runtimeNodeFlags.join(' ')} desktop/start.mjs`);
    const { stdout: handler } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/vless'], { env });
    expect(handler.trim()).toBe('dovoduzuz.desktop');

    // Beside it, the command that starts a program around the tunnel; with no app running it runs nothing.
    const exclude = join(dir.path, 'home', '.local', 'bin', 'dovoduzuz-exclude');
    expect(stdout).toContain(`Programs around the tunnel: ${exclude}`);
    expect((await stat(exclude)).mode & 0o777).toBe(0o755);
    const marker = join(dir.path, 'ran');
    const refused = run(exclude, ['touch', marker], {
      env: {
        ...env,
        DOVODUZUZ_DATA_DIR: join(dir.path, 'nothing-runs'),
        npm_config_cache: join(dir.path, 'npm-cache'),
      },
    });
    // The data directory named above is never created by the test, so the command finds no app and
    // must exit with 1.
    await expect(refused).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('DovoduZUZ не запущен') as unknown,
    });
    // The exit code alone would not prove that `touch` never ran; the absent marker does.
    await expect(stat(marker)).rejects.toThrow();
  });
});
