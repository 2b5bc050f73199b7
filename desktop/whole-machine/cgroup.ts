/**
 * The helper's cgroup v2 group for programs that go around the tunnel. `socket cgroupv2` finds a
 * group by its path under /sys/fs/cgroup when the rule is loaded, and many machines mount cgroup2
 * elsewhere (or, under `ip netns exec`, not at all), so everything that touches the group runs in
 * a private mount namespace with a cgroup2 mount of its own at /sys/fs/cgroup: the same groups,
 * seen where nft looks, and nothing mounted for the rest of the machine.
 */
import { readFile, stat } from 'node:fs/promises';

// One group per helper: a helper that ends takes its own group away, never another app's.
export const bypassGroup = `dovoduzuz-bypass-${process.pid}`;
const mountPoint = '/sys/fs/cgroup';
const groupDir = `${mountPoint}/${bypassGroup}`;

export interface Wrapped {
  file: string;
  args: string[];
}

/** Whether the kernel knows cgroup v2 at all. */
export async function cgroupV2Known(): Promise<boolean> {
  const filesystems = await readFile('/proc/filesystems', 'utf8').catch(() => '');
  return /\bcgroup2$/m.test(filesystems);
}

/** A program run with cgroup2 mounted at /sys/fs/cgroup in its own mount namespace; its arguments pass as "$@", never as shell text. */
export function withCgroupMount(unshare: string, mount: string, file: string, args: readonly string[]): Wrapped {
  return {
    file: unshare,
    args: [
      '--mount',
      '--propagation',
      'private',
      '/bin/sh',
      '-c',
      `${mount} -t cgroup2 none ${mountPoint} && exec "$0" "$@"`,
      file,
      ...args,
    ],
  };
}

/** The command lines of each step, for the helper to run wrapped. */
export const steps = {
  makeGroup: (mkdir: string): [string, string[]] => [mkdir, ['-p', groupDir]],
  /** tee writes its input, the pid, into the group's process list. */
  moveTo: (tee: string, cgroupPath: string): [string, string[]] => [tee, [`${mountPoint}${cgroupPath}/cgroup.procs`]],
  join: (tee: string): [string, string[]] => [tee, [`${groupDir}/cgroup.procs`]],
  members: (cat: string): [string, string[]] => [cat, [`${groupDir}/cgroup.procs`]],
  removeGroup: (rmdir: string): [string, string[]] => [rmdir, [groupDir]],
};

/** The uid whose processes the helper may move: the user who had it started, through pkexec or sudo. */
export function askingUid(env: NodeJS.ProcessEnv, ownUid: number): number {
  for (const name of ['PKEXEC_UID', 'SUDO_UID'] as const) {
    const value = env[name];
    if (value !== undefined && /^[0-9]{1,10}$/.test(value)) return Number(value);
  }
  return ownUid;
}

/** The real and effective uid of a process, when both are the same; null for a gone process or a mixed one. */
export async function processUid(pid: number): Promise<number | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
  const uids = status === null ? null : /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  if (uids === null || uids[1] !== uids[2]) return null;
  // The directory's owner changes with a setuid exec; both must agree.
  const owner = await stat(`/proc/${pid}`).catch(() => null);
  return owner !== null && owner.uid === Number(uids[1]) ? Number(uids[1]) : null;
}

/** The process's cgroup v2 path ("/user.slice/…"), when it is a plain one. */
export async function cgroupOf(pid: number): Promise<string | null> {
  const text = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => '');
  const path = /^0::(\/[^\n]*)$/m.exec(text)?.[1];
  if (path === undefined || path.includes('/..') || !/^\/[A-Za-z0-9_.@:/-]*$/.test(path)) return null;
  return path === '/' ? '' : path.replace(/\/$/, '');
}
