/*
 * Pins down the text lines by which a runtime asks a privileged helper for a core and hears back
 * about it, then the helper-side steps behind such a start. The line tests are pure: accepted
 * lines are parsed and formatted back to the same text, so the two directions cannot drift apart.
 * Choosing the user works on a made-up environment and group table. The tests of the core's copy
 * touch real files and ownership, and run only as root.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../server/test-pieces';
import { runnableCopy } from './helper/core-copy';
import { formatCoreCommand, formatCoreEvent, parseCoreCommand, parseCoreEvent, type CoreEvent } from './core-commands';
import { requester } from './helper/core-starter';

describe('the helper line that starts a core', () => {
  // The second row sits on the upper id limit, 2147483647 (0x7fffffff), and its folder name has a
  // dot and a hyphen, which the path pattern must let through.
  it.each([
    ['core 1 plain /usr/bin/v2ray', { kind: 'core', id: 1, form: 'plain', path: '/usr/bin/v2ray' }],
    [
      'core 2147483647 run-json /opt/v2ray-5.1/v2ray',
      { kind: 'core', id: 2147483647, form: 'run-json', path: '/opt/v2ray-5.1/v2ray' },
    ],
    ['core 7 run /usr/local/bin/xray', { kind: 'core', id: 7, form: 'run', path: '/usr/local/bin/xray' }],
  ] as const)('takes %j, and writes it back the same', (line, command) => {
    expect(parseCoreCommand(line)).toEqual(command);
    expect(formatCoreCommand(command)).toBe(line);
  });

  // The rows stop at different checks. `/tmp/evil-v2ray` is a plain path and falls only at the
  // comparison of the whole base name; id 0 fits the line pattern but not `decimal`, which wants a
  // first digit of 1 to 9. The long line has 12 + 400 + 5 = 417 characters, over the limit of 300,
  // and is otherwise well formed.
  it.each([
    ['another program', 'core 1 run /usr/bin/sh'],
    ['a name that only ends like the core', 'core 1 run /tmp/evil-v2ray'],
    ['a relative path', 'core 1 run usr/bin/v2ray'],
    ['a path through ..', 'core 1 run /tmp/../usr/bin/v2ray'],
    ['a doubled slash', 'core 1 run /usr//bin/v2ray'],
    ['an argument after the path', 'core 1 run /usr/bin/v2ray -test'],
    ['a command after a semicolon', 'core 1 run /usr/bin/v2ray;rm'],
    ['a form of its own', 'core 1 exec /usr/bin/v2ray'],
    ['an id 0', 'core 0 run /usr/bin/v2ray'],
    ['an id with a leading zero', 'core 01 run /usr/bin/v2ray'],
    ['an id past 31 bits', 'core 2147483648 run /usr/bin/v2ray'],
    ['a tab', 'core 1 run\t/usr/bin/v2ray'],
    ['a line too long', `core 1 run /${'a/'.repeat(200)}v2ray`],
  ])('refuses %s', (_case, line) => {
    expect(parseCoreCommand(line).kind).toBe('refused');
  });

  it.each<[string, CoreEvent]>([
    ['core 3 started 4242', { id: 3, kind: 'started', pid: 4242 }],
    ['core 3 exited 0', { id: 3, kind: 'exited', code: 0 }],
    ['core 3 exited signal', { id: 3, kind: 'exited', code: null }],
    ['core 3 failed no connection in time', { id: 3, kind: 'failed', why: 'no connection in time' }],
  ])('reads the helper telling %j', (line, event) => {
    expect(parseCoreEvent(line)).toEqual(event);
    expect(formatCoreEvent(event)).toBe(line);
  });

  // `started -1` gets past the outer pattern and fails on the pid's digits; `exited 1000` fails
  // because an exit code has at most three.
  it.each(['ok', 'error too many cores', 'core 3 started', 'core 3 started -1', 'core 3 exited 1000'])(
    'takes %j for no core event',
    (line) => {
      expect(parseCoreEvent(line)).toBeNull();
    },
  );
});

describe('the user a core runs as', () => {
  // The group differs from the uid, so a uid passed off as its own group would show.
  const groups = new Map([[1000, 1001]]);
  const groupOf = (uid: number): Promise<number | null> => Promise.resolve(groups.get(uid) ?? null);

  it.each<[string, NodeJS.ProcessEnv, { uid: number; gid: number } | null]>([
    ['pkexec, with the group looked up', { PKEXEC_UID: '1000' }, { uid: 1000, gid: 1001 }],
    ['pkexec for a user the system does not know', { PKEXEC_UID: '4000' }, null],
    [
      'pkexec, before any sudo variables',
      { PKEXEC_UID: '1000', SUDO_UID: '0', SUDO_GID: '0' },
      { uid: 1000, gid: 1001 },
    ],
    ['sudo', { SUDO_UID: '65534', SUDO_GID: '65534' }, { uid: 65534, gid: 65534 }],
    ['sudo without a group', { SUDO_UID: '65534' }, null],
    ['a uid that is no number', { PKEXEC_UID: '1000 ' }, null],
    ['a negative uid', { SUDO_UID: '-1', SUDO_GID: '0' }, null],
    ['root itself', {}, { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 }],
  ])('%s', async (_case, env, expected) => {
    expect(await requester(env, groupOf)).toEqual(expected);
  });
});

const asRoot = process.geteuid?.() === 0;
const setcap = ['/usr/sbin/setcap', '/sbin/setcap'].find((path) => existsSync(path));
const getcap = ['/usr/sbin/getcap', '/sbin/getcap'].find((path) => existsSync(path));

// Giving a file to another owner needs root, so other users skip this block.
describe.runIf(asRoot)("the core's own copy", () => {
  it('is root’s, read-only, without the file capability of the original, made once, and made anew for a changed original', async () => {
    const dir = await tempDir('copies');
    try {
      await chmod(dir.path, 0o755);
      const original = join(dir.path, 'v2ray');
      await writeFile(original, '#!/bin/sh\necho one\n', { mode: 0o755 });
      if (setcap !== undefined) execFileSync(setcap, ['cap_net_bind_service=ep', original]);
      const folder = join(dir.path, 'cores');
      const first = await runnableCopy(original, folder);
      expect(first.endsWith('/v2ray')).toBe(true);
      expect(await readFile(first, 'utf8')).toBe('#!/bin/sh\necho one\n');
      const info = await stat(first);
      // The mask keeps the setuid, setgid and sticky bits, so 0o555 also proves them absent.
      expect([info.uid, info.mode & 0o7777]).toEqual([0, 0o555]);
      if (getcap !== undefined) expect(execFileSync(getcap, [first], { encoding: 'utf8' }).trim()).toBe('');
      expect(await runnableCopy(original, folder)).toBe(first);

      // Both scripts are 19 bytes long, so size alone would not reveal the change.
      await writeFile(original, '#!/bin/sh\necho two\n');
      const second = await runnableCopy(original, folder);
      expect(second).not.toBe(first);
      expect(await readFile(second, 'utf8')).toBe('#!/bin/sh\necho two\n');
      expect(existsSync(first)).toBe(false);

      // A copy someone else could have changed is never run: it is made again.
      await chown(second, 65534, 65534);
      // The original is unchanged since the second copy; only that copy's owner, 65534, calls for
      // a new one.
      const third = await runnableCopy(original, folder);
      expect((await stat(third)).uid).toBe(0);
    } finally {
      await dir.remove();
    }
  });
});
