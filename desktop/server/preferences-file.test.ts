/*
 * Checks the preference store against real files: values across a reopen, permissions, write
 * order, damaged files, leftover temporary files and a writer killed at random moments. The tests
 * look at the disk as well as the store, since a value in memory says nothing about what a later
 * process will read. Reopening the same directory plays the part of a restart. The last test runs
 * preference-writer.fixture.ts as a child process, because only a separate process can be killed
 * in mid-write.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesFile } from './preferences-file';
import { tempDir } from './test-pieces';

/**
 * Must stay equal to filler() in preference-writer.fixture.ts, which cannot be imported because
 * loading it starts its endless writer. The length changes with the counter: 3 gives "xxx3", and
 * 4097 gives "x4097".
 */
const fillerOf = (counter: number): string => `${'x'.repeat(counter % 4096)}${counter}`;

describe('PreferencesFile', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let prefs: string;

  beforeEach(async () => {
    dir = await tempDir('prefs');
    // Neither of these two folders exists yet, so a test that does not make them also checks that
    // open() does.
    prefs = join(dir.path, 'config', 'dovoduzuz');
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await dir.remove();
  });

  it('starts empty without a file, and keeps values across a reopen', async () => {
    const store = await PreferencesFile.open(prefs);
    expect(store.get('dark_mode')).toBeNull();
    await store.set('dark_mode', true);
    await store.set('saved_vless_main', 'vless://a');
    await store.remove('saved_vless_main');
    const again = await PreferencesFile.open(prefs);
    expect(again.get('dark_mode')).toBe(true);
    expect(again.get('saved_vless_main')).toBeNull();
  });

  it('keeps the directory at 0700 and the file at 0600, even when they were wider', async () => {
    await mkdir(prefs, { recursive: true, mode: 0o755 });
    await writeFile(join(prefs, 'preferences.json'), '{}', { mode: 0o644 });
    // mkdir's mode is narrowed by the umask: under 077 the folder would already be 0700 and the
    // test would prove nothing. chmod ignores the umask.
    await chmod(prefs, 0o755);
    const store = await PreferencesFile.open(prefs);
    expect((await stat(prefs)).mode & 0o777).toBe(0o700);
    expect((await stat(join(prefs, 'preferences.json'))).mode & 0o777).toBe(0o600);
    // A write replaces the file with a new one, so the mode set by open() does not carry over by
    // itself and is checked again.
    await store.set('saved_vless_main', 'vless://secret');
    expect((await stat(join(prefs, 'preferences.json'))).mode & 0o777).toBe(0o600);
  });

  it('applies writes in the order they were made', async () => {
    const store = await PreferencesFile.open(prefs);
    const settled: number[] = [];
    // All 50 writes are queued before the first finishes. Each edits a copy of the values taken
    // when its turn comes, so the last one, 49, is what remains.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.set('counter', String(i)).then(() => settled.push(i))),
    );
    expect(settled).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(JSON.parse(await readFile(join(prefs, 'preferences.json'), 'utf8'))).toEqual({ counter: '49' });
    expect((await readdir(prefs)).sort()).toEqual(['preferences.json']);
  });

  // The number 1 is valid JSON, but values may only be booleans or strings, and one bad value
  // condemns the whole file, not just its key.
  it.each([
    ['not JSON', '{"dark_mode": tr'],
    ['an array', '[true]'],
    ['a value of another type', '{"dark_mode": 1}'],
    ['empty', ''],
  ])('sets a damaged file (%s) aside and starts empty, with a log line', async (_name, text) => {
    await mkdir(prefs, { recursive: true });
    await writeFile(join(prefs, 'preferences.json'), text);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const store = await PreferencesFile.open(prefs);
    expect(store.get('dark_mode')).toBeNull();
    const names = await readdir(prefs);
    // The rest of the name is the time of the event with colons and dots turned into dashes, so
    // only the prefix can be matched.
    const aside = names.find((name) => name.startsWith('preferences.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(prefs, aside ?? ''), 'utf8')).toBe(text);
    expect(names).not.toContain('preferences.json');
    expect(stderr).toHaveBeenCalledWith(
      expect.stringMatching(/^=== PREFERENCES DAMAGED: set aside as preferences\.json\.damaged-.* ===\n$/),
    );
    // Setting the file aside must not leave the store in memory only: the next write creates a
    // fresh file.
    await store.set('dark_mode', false);
    expect(JSON.parse(await readFile(join(prefs, 'preferences.json'), 'utf8'))).toEqual({ dark_mode: false });
  });

  it('removes the temporary file of a write that a crash interrupted', async () => {
    await mkdir(prefs, { recursive: true });
    await writeFile(join(prefs, 'preferences.json'), '{"dark_mode":true}');
    // The half-written text never took the place of the real file, so the old value must still be
    // read and only the leftover removed.
    await writeFile(join(prefs, 'preferences.json.tmp-123-4'), '{"dark_mo');
    const store = await PreferencesFile.open(prefs);
    expect(store.get('dark_mode')).toBe(true);
    expect(await readdir(prefs)).toEqual(['preferences.json']);
  });

  it('removes the temporary files of interrupted writes under the names of this and earlier versions, and nothing else', async () => {
    await mkdir(prefs, { recursive: true });
    await writeFile(join(prefs, 'preferences.json'), '{"dark_mode":true}');
    // The first two names are the current and the earlier pattern for temporary files. The .bak
    // file shares the store's prefix, so a cleanup that matched by prefix alone would delete it.
    for (const name of [
      '.preferences.json.0123456789ab.tmp',
      'preferences.json.tmp-9-2',
      'notes.txt',
      'preferences.json.bak',
    ]) {
      await writeFile(join(prefs, name), '{"dark_mo');
    }
    const store = await PreferencesFile.open(prefs);
    await store.set('dark_mode', false);
    expect((await readdir(prefs)).sort()).toEqual(['notes.txt', 'preferences.json', 'preferences.json.bak']);
    expect(JSON.parse(await readFile(join(prefs, 'preferences.json'), 'utf8'))).toEqual({ dark_mode: false });
  });

  it('survives being killed in the middle of writing, again and again', async () => {
    let previous = 0;
    let previousFiller = 0;
    // The rounds share one directory, and each writer goes on from the counter it finds there, so
    // every round also tests recovery from the kill before it.
    for (let round = 0; round < 15; round += 1) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'preference-writer.fixture.ts'), prefs],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The writer prints its line only after opening the store, so waiting for it keeps slow
      // process startup out of the time before the kill.
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.stdout.once('data', () => resolve());
      });
      // A random 20 to 170 ms makes the kill land at a different point of a write in each round.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up. Waiting for
      // the exit ensures that nothing is still writing when the file is read.
      child.kill('SIGKILL');
      await exited;

      // Parsing is itself a check: a file cut short would throw here.
      const values = JSON.parse(await readFile(join(prefs, 'preferences.json'), 'utf8')) as Record<string, string>;
      const counter = Number(values.counter);
      expect(values.counter).toMatch(/^\d+$/);
      // Both keys come from complete writes: the filler is whole and belongs to a counter already
      // written. It may lag by more than one, since a writer killed between the two writes of a
      // round leaves it behind, and so may the next one. None yet: the first writer was killed
      // between its first two writes.
      const filler = values.filler ?? fillerOf(0);
      // The digits at the end say which counter the filler was made for, and rebuilding it shows
      // any loss: "xx3" yields 3, but fillerOf(3) is "xxx3".
      const fillerCounter = Number(/\d+$/.exec(filler)?.[0]);
      expect(filler).toBe(fillerOf(fillerCounter));
      // The writer queues the counter before its filler, so the filler can lag behind but never be
      // ahead.
      expect(fillerCounter).toBeLessThanOrEqual(counter);
      expect(fillerCounter).toBeGreaterThanOrEqual(previousFiller);
      // A lower counter than in the last round would mean that a completed write was lost.
      expect(counter).toBeGreaterThanOrEqual(previous);
      previous = counter;
      previousFiller = fillerCounter;
    }
    // Guards against a run in which no writer got as far as storing a count, which starts at 1.
    expect(previous).toBeGreaterThan(0);
  });
});
