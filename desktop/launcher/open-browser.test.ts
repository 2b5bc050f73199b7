/*
 * Checks which program openInBrowser starts and with what arguments, without a real browser. Shell
 * scripts named after the browsers are put in a folder that is the whole PATH; each writes its
 * name and arguments to the file named by RECORD, which the test then waits for and reads.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../server/test-pieces';
import { openInBrowser } from './open-browser';

let dir: Awaited<ReturnType<typeof tempDir>>;

beforeEach(async () => {
  dir = await tempDir('open');
});
afterEach(async () => {
  await dir.remove();
});

/** A stand-in program on a PATH of its own that writes down how it was called. */
async function standIn(bin: string, name: string): Promise<void> {
  await mkdir(bin, { recursive: true });
  const file = join(bin, name);
  await writeFile(file, '#!/bin/sh\nprintf \'%s\\n\' "${0##*/}" "$@" > "$RECORD"\n');
  await chmod(file, 0o755);
}

/**
 * openInBrowser returns without waiting for the program, so the record is polled, 100 times at 50
 * ms or about five seconds. A missing or still empty file counts as not yet written.
 */
async function recorded(file: string): Promise<string[]> {
  for (let tries = 0; tries < 100; tries += 1) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text.endsWith('\n')) return text.trimEnd().split('\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the stand-in was not run');
}

describe('opening the app', () => {
  const secretUrl = 'http://127.0.0.1:4242/#code=0123456789abcdef';

  // The last row lists microsoft-edge first yet expects google-chrome: the launcher's own order
  // decides, not the order of installing.
  it.each([
    [['chromium', 'xdg-open'], 'chromium'],
    [['google-chrome'], 'google-chrome'],
    [['chromium-browser'], 'chromium-browser'],
    [['microsoft-edge', 'google-chrome'], 'google-chrome'],
  ])('with %j on the PATH, opens its own window in %s', async (installed, chosen) => {
    const bin = join(dir.path, 'bin');
    for (const name of installed) await standIn(bin, name);
    const record = join(dir.path, 'argv');
    await openInBrowser(dir.path, secretUrl, { PATH: bin, RECORD: record });
    const [program, ...args] = await recorded(record);
    const launcher = join(dir.path, 'launch.html');
    expect(program).toBe(chosen);
    expect(args).toEqual([`--app=file://${launcher}`, '--class=DovoduZUZ', '--window-size=1100,760']);
    // The code travels in the user's own file, never on the command line.
    expect(await readFile(launcher, 'utf8')).toContain(secretUrl);
  });

  it('opens the default browser when no Chromium is found', async () => {
    const bin = join(dir.path, 'bin');
    await standIn(bin, 'xdg-open');
    const record = join(dir.path, 'argv');
    await openInBrowser(dir.path, secretUrl, { PATH: bin, RECORD: record });
    // xdg-open gets the plain path, with no file URL and no window options.
    expect(await recorded(record)).toEqual(['xdg-open', join(dir.path, 'launch.html')]);
  });
});
