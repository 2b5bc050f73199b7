/*
 * Runs SplitHelper against the machine's real cgroup v2 tree, so the suite runs only as root where
 * cgroup2 is mounted. The first test leaves the race to a fixture in its own pid namespace and
 * judges the one JSON line it prints. The second makes groups by hand, calls clearLeftovers and
 * looks at which remain. Processes made by `start` are collected in `started` and killed after
 * each test.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cgroupOf } from './cgroup';
import { run, tool } from '../../lib/system-tools';
import { SplitHelper } from './split-helper';

/** Where this machine mounts cgroup v2, or null. */
async function cgroupRoot(): Promise<string | null> {
  const mounts = await readFile('/proc/self/mounts', 'utf8').catch(() => '');
  // Fields are device, mount point, type: "none /mnt/cg cgroup2 rw 0 0" yields "/mnt/cg".
  return /^\S+ (\S+) cgroup2 /m.exec(mounts)?.[1] ?? null;
}

const root = process.geteuid?.() === 0 ? await cgroupRoot() : null;
const started: ChildProcess[] = [];

async function start(argv: [string, ...string[]]): Promise<ChildProcess & { pid: number }> {
  const child = spawn(argv[0], argv.slice(1), { stdio: 'ignore' });
  started.push(child);
  await once(child, 'spawn');
  if (child.pid === undefined) throw new Error(`${argv[0]} did not start`);
  return child as ChildProcess & { pid: number };
}

async function end(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  await once(child, 'exit');
}

describe.runIf(root !== null)("the helper's group of programs around the tunnel", () => {
  const cgroups = root ?? '';

  afterEach(async () => {
    for (const child of started.splice(0)) await end(child);
  });

  it('a process whose number root’s process takes while it is moved is refused, and root’s process is put back where it started', async () => {
    // Alone in a pid namespace, the race runs the same way every time.
    const outcome = await new Promise<string>((resolve, reject) => {
      execFile(
        'unshare',
        [
          '--pid',
          '--fork',
          '--mount-proc',
          process.execPath,
          '--import',
          'tsx',
          join(import.meta.dirname, 'split-helper-race.fixture.ts'),
        ],
        { timeout: 30_000 },
        (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(`${error.message}${stderr}`))),
      );
    });
    const { answer, sameNumber, members, intruderGroup, ownGroup } = JSON.parse(outcome) as Record<string, unknown>;
    // Without the reused number no race took place, and the checks below would prove nothing.
    expect(sameNumber).toBe(true);
    expect(answer).toMatchObject({ kind: 'error', code: 'stranger' });
    expect(members).toEqual({ kind: 'members', pids: [] });
    // The fixture started the intruder, so its parent's group, where putBack sends it, is the
    // fixture's own.
    expect(intruderGroup).toBe(ownGroup);
  });

  it('at start, removes the empty groups of helpers that are gone, and no other', async () => {
    const gone = await start(['true']);
    await once(gone, 'exit').catch(() => undefined);
    const alive = await start(['sleep', '30']);
    const member = await start(['sleep', '30']);
    const group = (pid: number) => join(cgroups, `dovoduzuz-bypass-${pid}`);
    const others = join(cgroups, 'dovoduzuz-other');
    // A gone helper's group with a program still in it, like an excluded one that runs on.
    const busy = group(gone.pid + 1_000_000);
    // Only the first should go: the second's pid lives, the third has a member so rmdir fails, and
    // the fourth lacks the helpers' prefix.
    const made = [group(gone.pid), group(alive.pid), busy, others];
    for (const dir of made) await mkdir(dir);
    // Read before the move, since afterwards it would name the busy group.
    const home = (await cgroupOf(`/proc/${member.pid}`)) ?? '';
    try {
      await writeFile(join(busy, 'cgroup.procs'), String(member.pid));
      await new SplitHelper(run, tool).clearLeftovers();
      // Other helpers may run on this machine meanwhile: only the groups made here are looked at.
      const names = new Set(made.map((dir) => dir.slice(cgroups.length + 1)));
      expect((await readdir(cgroups)).filter((name) => names.has(name)).sort()).toEqual(
        [`dovoduzuz-bypass-${alive.pid}`, `dovoduzuz-bypass-${gone.pid + 1_000_000}`, 'dovoduzuz-other'].sort(),
      );
    } finally {
      // The member leaves first, because the kernel refuses to remove a group that still holds a
      // process.
      await writeFile(join(cgroups, home, 'cgroup.procs'), String(member.pid)).catch(() => undefined);
      for (const dir of made) await rmdir(dir).catch(() => undefined);
    }
  });
});
