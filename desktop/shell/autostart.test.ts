/*
 * Checks the login entry by reading its Exec line back into arguments and using them, not by
 * comparing its text. The first test runs those arguments with awkward folder names and compares
 * what the started script recorded. The second turns the preference on and off in a running
 * runtime and watches the entry appear and go. Both use execArgv as the reader, and each test has
 * a temporary folder of its own.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRuntime } from '../../e2e/fixtures/runtime';
import { tempDir } from '../server/test-pieces';
import { autostartText } from './autostart';

const run = promisify(execFile);

/**
 * The Exec line as a desktop reads it, written from the Desktop Entry rules: the string value's
 * escapes first, then quoted arguments with their own escapes, then field codes (%% is %).
 */
function execArgv(entry: string): string[] {
  const line = entry.split('\n').find((text) => text.startsWith('Exec='));
  if (line === undefined) throw new Error('no Exec line');
  // One pass over the value, so an escaped backslash is consumed as a pair: two backslashes
  // followed by s become a backslash and an s, not a space.
  const value = line
    .slice('Exec='.length)
    .replace(/\\([sntr\\])/g, (_all, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
  const argv: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === ' ') {
      i += 1;
      continue;
    }
    let arg = '';
    if (value[i] === '"') {
      i += 1;
      while (value[i] !== '"') {
        if (i >= value.length) throw new Error('an open quote');
        // Inside quotes a backslash is dropped only before a quote, backtick, dollar or backslash;
        // before any other character it stays as part of the argument.
        if (value[i] === '\\' && '"`$\\'.includes(value[i + 1] ?? '')) i += 1;
        arg += value[i] ?? '';
        i += 1;
      }
      i += 1;
    } else {
      while (i < value.length && value[i] !== ' ') {
        // Outside quotes these would need quoting: a safe line never leaves them bare.
        if ('"\'\\><~|&;$*?#()`'.includes(value[i] ?? '')) throw new Error(`a bare ${value[i] ?? ''}`);
        arg += value[i] ?? '';
        i += 1;
      }
    }
    // Pairs are taken from the left: 100%% %%u becomes 100% %u. A field code such as %u is kept as
    // it is.
    argv.push(arg.replace(/%(.)/g, (_all, c: string) => (c === '%' ? '%' : `%${c}`)));
  }
  return argv;
}

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir('autostart');
});
afterEach(async () => {
  await dir.remove();
});

describe('the autostart entry', () => {
  it.each([
    ['spaces', 'my apps/dovo duzuz'],
    ['quotes', `it's "here"`],
    ['a dollar and a backtick', '$HOME `id`'],
    ['percent signs', '100% %u %%'],
    ['backslashes', 'back\\slash\\\\twice'],
  ])('its Exec line runs the runtime at a path with %s, to the letter', async (_case, name) => {
    // A stand-in for start.mjs that writes down the data folder and the switches it ran with.
    const place = join(dir.path, name);
    // Recursive, since one of the names holds a slash and so makes two nested folders.
    await mkdir(place, { recursive: true });
    // CommonJS: Node's ES module loader refuses a path with a backslash, whatever the line says.
    const start = join(place, 'start.cjs');
    // Lies outside the oddly named folder, so that only the entry's own paths are under test.
    const record = join(dir.path, 'record.json');
    await writeFile(
      start,
      `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(1), data: process.env.DOVODUZUZ_DATA_DIR, noOpen: process.env.DOVODUZUZ_NO_OPEN, flags: process.execArgv }));\n`,
    );
    const dataDir = join(place, 'data');
    const [program = '', ...args] = execArgv(
      autostartText({ node: process.execPath, start, dataDir, icon: join(place, 'icon.png') }),
    );
    // execFile uses no shell, so the arguments arrive exactly as execArgv split them. The program
    // is env, which sets the variables and then runs node.
    await run(program, args);
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual({
      argv: [start],
      data: dataDir,
      noOpen: '1',
      flags: ['--no-opt', '--no-sparkplug'],
    });
  });

  it('is written when the switch goes on and removed when it goes off, for the runtime of the same data folder', async () => {
    const config = join(dir.path, 'config home');
    // Combines a space, quotes, a dollar, a percent sign and a trailing backslash in one name.
    const dataDir = join(dir.path, `data "$x" 50% \\`);
    const runtime = await startRuntime({ dataDir, env: { XDG_CONFIG_HOME: config } });
    const entry = join(config, 'autostart', 'dovoduzuz.desktop');
    const token = new URL(runtime.url).hash.replace('#token=', '');
    const set = async (value: boolean): Promise<void> => {
      const answer = await fetch(`${runtime.origin}/api/preferences/setBool`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'start_at_login', value }),
      });
      expect(answer.status).toBe(200);
    };
    // Any failure of stat counts as absent.
    const present = async (): Promise<boolean> => (await stat(entry).catch(() => null)) !== null;
    // Polls up to 100 times, 50 ms apart, so about five seconds. It does not throw when time runs
    // out; the read or the expectation after it then fails.
    const settle = async (want: boolean): Promise<void> => {
      for (let tries = 0; tries < 100 && (await present()) !== want; tries += 1)
        await new Promise((resolve) => setTimeout(resolve, 50));
    };
    try {
      expect(await present()).toBe(false);
      await set(true);
      await settle(true);
      const argv = execArgv(await readFile(entry, 'utf8'));
      expect(argv.slice(0, 3)).toEqual(['env', 'DOVODUZUZ_NO_OPEN=1', `DOVODUZUZ_DATA_DIR=${dataDir}`]);
      expect(argv.at(-1)).toMatch(/\/desktop\/start\.mjs$/);
      await set(false);
      await settle(false);
      expect(await present()).toBe(false);
    } finally {
      // Stops the runtime even when an expectation failed, before afterEach removes the folder it
      // uses.
      await runtime.stop();
    }
  }, 60_000);
});
