/*
 * Exercises PreparedRuleset on the real filesystem with real processes, as root only. One case
 * follows a ruleset from include to remove; the other plants three folders and lets clearLeftovers
 * choose among them. Both record their folders in a shared list, which is emptied after each case
 * even when an expectation failed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chown, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreparedRuleset } from './prepared-ruleset';

const base = existsSync('/run') ? '/run' : '/tmp';

// clearLeftovers passes over folders whose owner is not uid 0, and the chown below needs root too.
describe.runIf(process.geteuid?.() === 0)("the capture's prepared ruleset", () => {
  const made: string[] = [];

  afterEach(async () => {
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('is a file of root’s alone, in a folder nobody else may enter, and goes with remove', async () => {
    const prepared = new PreparedRuleset();
    const command = await prepared.include('table inet t { }');
    const file = /^include "(.+)"$/.exec(command)?.[1] ?? '';
    const folder = dirname(file);
    made.push(folder);
    expect(await readFile(file, 'utf8')).toBe('table inet t { }\n');
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
    expect(((await stat(folder)).mode & 0o777).toString(8)).toBe('700');
    await prepared.remove();
    expect(existsSync(file)).toBe(false);
  });

  it('at start, removes the folders of helpers that are gone, and no one else’s', async () => {
    const gone = spawn('true');
    await once(gone, 'exit');
    const alive = spawn('sleep', ['30']);
    await once(alive, 'spawn');
    try {
      // The tail must be six letters or digits, or clearLeftovers skips the name before it looks
      // at the pid.
      const folder = (pid: number | undefined, tail: string) => `${base}/dovoduzuz-rules-${pid}-${tail}`;
      const left = folder(gone.pid, 'aaaaaa');
      const live = folder(alive.pid, 'bbbbbb');
      const users = folder(gone.pid, 'cccccc');
      made.push(left, live, users);
      for (const dir of made) await mkdir(dir, { mode: 0o700 });
      // Its pid has ended like the first folder's, so only the owner, now 65534, keeps it from
      // removal.
      await chown(users, 65534, 65534);
      await PreparedRuleset.clearLeftovers();
      expect(made.map((dir) => existsSync(dir))).toEqual([false, true, true]);
    } finally {
      alive.kill('SIGKILL');
    }
  });
});
