/**
 * The helper's cgroup v2 group for programs that go around the tunnel. `socket cgroupv2` finds a
 * group by its path under /sys/fs/cgroup when the rule is loaded, and many machines mount cgroup2
 * elsewhere (or, under `ip netns exec`, not at all), so everything that touches the group runs in
 * a private mount namespace with a cgroup2 mount of its own at /sys/fs/cgroup: the same groups,
 * seen where nft looks, and nothing mounted for the rest of the machine.
 */
import { readFile, stat } from 'node:fs/promises';

const groupPrefix = 'dovoduzuz-bypass-';
// One group per helper: a helper that ends takes its own group away, never another app's.
export const bypassGroup = `${groupPrefix}${process.pid}`;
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
  removeGroup: (rmdir: string, group = bypassGroup): [string, string[]] => [rmdir, [`${mountPoint}/${group}`]],
  list: (ls: string): [string, string[]] => [ls, ['-1', mountPoint]],
};

/** The helpers' groups in a listing of the top, each with the pid of the helper that made it. */
export function helperGroups(listing: string): { group: string; pid: number }[] {
  return listing
    .split('\n')
    .map((name) => ({ name, match: new RegExp(`^${groupPrefix}([1-9][0-9]{0,9})$`).exec(name) }))
    .flatMap(({ name, match }) => (match === null ? [] : [{ group: name, pid: Number(match[1]) }]));
}

/** The uid whose processes the helper may move: the user who had it started, through pkexec or sudo. */
export function askingUid(env: NodeJS.ProcessEnv, ownUid: number): number {
  for (const name of ['PKEXEC_UID', 'SUDO_UID'] as const) {
    const value = env[name];
    if (value !== undefined && /^[0-9]{1,10}$/.test(value)) return Number(value);
  }
  return ownUid;
}

/**
 * The real and effective uid of the process whose /proc folder is `dir`, when both are the same;
 * null for a gone process or a mixed one.
 */
export async function processUid(dir: string): Promise<number | null> {
  const status = await readFile(`${dir}/status`, 'utf8').catch(() => null);
  const uids = status === null ? null : /^Uid:\s+(\d+)\s+(\d+)/m.exec(status);
  if (uids === null || uids[1] !== uids[2]) return null;
  // The directory's owner changes with a setuid exec; both must agree.
  const owner = await stat(dir).catch(() => null);
  return owner !== null && owner.uid === Number(uids[1]) ? Number(uids[1]) : null;
}

/** The cgroup v2 path ("/user.slice/…") of the process whose /proc folder is `dir`, when it is a plain one. */
export async function cgroupOf(dir: string): Promise<string | null> {
  const text = await readFile(`${dir}/cgroup`, 'utf8').catch(() => '');
  const path = /^0::(\/[^\n]*)$/m.exec(text)?.[1];
  if (path === undefined || path.includes('/..') || !/^\/[A-Za-z0-9_.@:/-]*$/.test(path)) return null;
  return path === '/' ? '' : path.replace(/\/$/, '');
}

/** The parent of the process whose /proc folder is `dir`, or null when it is gone. */
export async function parentOf(dir: string): Promise<number | null> {
  const stat = await readFile(`${dir}/stat`, 'utf8').catch(() => '');
  // The name in brackets may hold any character; the fields after its last bracket are plain.
  const ppid = /^\S+ (\d+)/.exec(stat.slice(stat.lastIndexOf(')') + 2))?.[1];
  return ppid === undefined ? null : Number(ppid);
}
