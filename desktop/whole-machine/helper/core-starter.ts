/**
 * The helper's side of starting cores: each runs as the user who asked for the helper, with
 * CAP_NET_ADMIN (transparent sockets, the mark on its own) and CAP_NET_BIND_SERVICE (a UDP answer
 * from port 53 leaves from a transparent socket bound to that port) as its only capabilities:
 * ambient, so that they survive the change of user, and the only ones left in its bounding set.
 * It dies with the helper. Its standard input and output are a
 * unix socket that the runtime connects to: root never opens a path the user chose, and passes
 * the connection on without reading from it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer, Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { formArgs } from '../../core/core-forms';
import { runnableCopy } from './core-copy';
import type { CoreCommand, CoreEvent } from '../core-commands';
import { rootOnlyProblem } from '../root-owned';

export interface Requester {
  uid: number;
  gid: number;
}

const number = (word: string | undefined): number | null =>
  word !== undefined && /^(0|[1-9][0-9]{0,9})$/.test(word) && Number(word) <= 0xfffffffe ? Number(word) : null;

/**
 * The user the cores run as: the one pkexec or sudo says asked (they set these variables
 * themselves, whatever the caller's environment held), else the helper's own when root ran it.
 * pkexec names no group: the user's own is looked up.
 */
export async function requester(
  env: NodeJS.ProcessEnv,
  groupOf: (uid: number) => Promise<number | null>,
): Promise<Requester | null> {
  if (env.PKEXEC_UID !== undefined) {
    const uid = number(env.PKEXEC_UID);
    const gid = uid === null ? null : await groupOf(uid);
    return uid === null || gid === null ? null : { uid, gid };
  }
  if (env.SUDO_UID !== undefined || env.SUDO_GID !== undefined) {
    const uid = number(env.SUDO_UID);
    const gid = number(env.SUDO_GID);
    return uid === null || gid === null ? null : { uid, gid };
  }
  return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/** The user's own group by the system's user database, through a root-owned getent. */
export function groupByGetent(getent: string): (uid: number) => Promise<number | null> {
  return (uid) =>
    new Promise((resolve) => {
      execFile(getent, ['passwd', String(uid)], { env: { LANG: 'C' }, timeout: 5000 }, (error, stdout) => {
        const fields = stdout.trim().split(':');
        resolve(error === null && number(fields[2]) === uid ? number(fields[3]) : null);
      });
    });
}

/** setpriv's arguments: the user's ids, no other groups, the two capabilities alone, no gains on exec, dead with its parent. */
export function setprivArgs(who: Requester, core: CoreCommand, file: string): string[] {
  return [
    `--reuid=${who.uid}`,
    `--regid=${who.gid}`,
    '--clear-groups',
    '--inh-caps=-all,+net_admin,+net_bind_service',
    '--ambient-caps=-all,+net_admin,+net_bind_service',
    '--bounding-set=-all,+net_admin,+net_bind_service',
    '--no-new-privs',
    '--pdeathsig',
    'KILL',
    '--',
    file,
    ...formArgs[core.form],
  ];
}

/** A core and its runtime are at most this long apart: the connect follows the answer at once. */
const connectTimeoutMs = 10_000;
/** The tunnel's core, its replacement and the delay probes' cores, with room to spare. */
const maxCores = 16;
/** A folder of root's, beside which no user can put anything. */
const socketBase = existsSync('/run') ? '/run' : '/tmp';

export interface StarterTools {
  /** Found when the first core starts: a helper without it still applies rules. */
  setpriv: () => string;
  who: () => Promise<Requester | null>;
  tell: (event: CoreEvent) => void;
  /** Where the cores' own copies are kept. */
  copies: string;
}

export class CoreStarter {
  private readonly cores = new Map<number, ChildProcess | Server>();

  constructor(private readonly tools: StarterTools) {}

  /** Checks the core and opens the socket it will get; resolves with the socket's path. */
  async prepare(command: CoreCommand): Promise<string> {
    if (this.cores.has(command.id)) throw new Error('core id in use');
    if (this.cores.size >= maxCores) throw new Error('too many cores');
    const problem = await rootOnlyProblem(command.path);
    if (problem !== null) throw new Error(`core refused: ${problem}`);
    const who = await this.tools.who();
    if (who === null) throw new Error('no user to run the core as');
    const setpriv = this.tools.setpriv();
    const file = await runnableCopy(command.path, this.tools.copies);
    // Root's own folder, which others may pass through but not read or change: nothing in it is
    // anyone else's, so the chown below cannot be turned onto another file.
    const dir = await mkdtemp(join(socketBase, 'dovoduzuz-core-'));
    const socket = join(dir, 'core.sock');
    const server = createServer({ pauseOnConnect: true });
    try {
      await chmod(dir, 0o711);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socket, resolve);
      });
      await chown(socket, who.uid, who.gid);
      await chmod(socket, 0o600);
    } catch (error) {
      server.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    this.cores.set(command.id, server);
    const done = (): void => {
      clearTimeout(timer);
      server.close();
      void rm(dir, { recursive: true, force: true });
    };
    const timer = setTimeout(() => {
      done();
      this.cores.delete(command.id);
      this.tell({ id: command.id, kind: 'failed', why: 'no connection in time' });
    }, connectTimeoutMs);
    server.once('connection', (connection: Socket) => {
      done();
      this.run(setpriv, command, file, who, connection);
    });
    return socket;
  }

  /** Ends every core at once; for the helper's own end. */
  killAll(): void {
    for (const core of this.cores.values()) {
      if (core instanceof Server) core.close();
      else core.kill('SIGKILL');
    }
  }

  private run(setpriv: string, command: CoreCommand, file: string, who: Requester, connection: Socket): void {
    // setpriv execs the core, so the child's pid is the core's own.
    const child = spawn(setpriv, setprivArgs(who, command, file), {
      stdio: [connection, connection, connection],
      env: { PATH: '/usr/bin:/bin', LANG: 'C' },
      cwd: '/',
    });
    this.cores.set(command.id, child);
    child.once('spawn', () => {
      // The core holds the connection now; this copy would keep it open after the core's end.
      connection.destroy();
      this.tell({ id: command.id, kind: 'started', pid: child.pid ?? 0 });
    });
    child.once('error', (error) => {
      connection.destroy();
      this.cores.delete(command.id);
      this.tell({ id: command.id, kind: 'failed', why: error.message });
    });
    child.once('exit', (code) => {
      this.cores.delete(command.id);
      this.tell({ id: command.id, kind: 'exited', code });
    });
  }

  private tell(event: CoreEvent): void {
    this.tools.tell(event);
  }
}
