/**
 * The runtime's end of the privileged helper: starts it (directly when root, else through pkexec
 * or `sudo -n`), sends it one command at a time and reads its answers. The pipe to its input stays
 * open while the helper lives; when this process dies, the pipe closes and the helper cleans up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { open } from 'node:fs/promises';
import { Listeners } from '../../src/lib/listeners';
import { isCoreLine } from './core-launch';
import { formatCommand, type Command } from './rules';
import { present, rootOnlyProblem } from './root-owned';

/** Where `sudo npm run install-helper` puts the helper, root's own and outside any checkout. */
export const installedHelper = '/usr/local/libexec/dovoduzuz/helper.cjs';

/** One way of starting the helper: a program and its arguments. */
export interface Launcher {
  name: string;
  command: string;
  args: string[];
}

/** The files a helper start may involve; always the system's own outside the tests. */
export interface HelperPlaces {
  installed: string;
  /** The helper built beside the runtime (dist-runtime), which only a root runtime may use. */
  built: string | null;
  /** The interpreter the built helper runs on. */
  node: string;
  /** By absolute path: one found on the PATH could be a fake password prompt. */
  pkexec: string;
  sudo: string;
}

export function systemPlaces(built: string | null): HelperPlaces {
  return {
    installed: installedHelper,
    built,
    node: process.execPath,
    pkexec: '/usr/bin/pkexec',
    sudo: '/usr/bin/sudo',
  };
}

/** The ways to start the helper, in the order to try them, and why any candidate was refused. */
export interface HelperWays {
  ways: Launcher[];
  refused: string[];
}

/** A password prompt may be answered slowly; the helper itself is ready well within a second. */
const readyTimeoutMs = 120_000;
/** pkexec and sudo clear the environment; a helper started directly gets the same bare one. */
const helperEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' };

/** The absolute interpreter on a file's `#!` line, or null when it names none. */
async function interpreterOf(path: string): Promise<string | null> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(256);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return /^#!(\/\S+)\n/.exec(head.subarray(0, bytesRead).toString('utf8'))?.[1] ?? null;
  } finally {
    await file.close();
  }
}

/** The installed helper on its interpreter, when root may run both; null when it is not installed. */
async function installedWay(places: HelperPlaces, refused: string[]): Promise<[string, string] | null> {
  const refuse = (why: string): null => {
    refused.push(why);
    return null;
  };
  if (!(await present(places.installed))) return null;
  const problem = await rootOnlyProblem(places.installed);
  if (problem !== null) return refuse(problem);
  const interpreter = await interpreterOf(places.installed).catch(() => null);
  if (interpreter === null) return refuse(`${places.installed} names no absolute interpreter on its #! line`);
  const interpreterProblem = await rootOnlyProblem(interpreter);
  return interpreterProblem === null ? [interpreter, places.installed] : refuse(interpreterProblem);
}

/**
 * Root runs the installed helper, else the one built beside the runtime; anyone else gets only the
 * installed one, through pkexec or `sudo -n`. Every file root would run is checked first.
 */
export async function findLaunchers(isRoot: boolean, places: HelperPlaces): Promise<HelperWays> {
  const refused: string[] = [];
  const installed = await installedWay(places, refused);
  if (isRoot) {
    if (installed !== null) return { ways: [{ name: 'direct', command: installed[0], args: [installed[1]] }], refused };
    if (places.built === null) return { ways: [], refused };
    const problem = (await rootOnlyProblem(places.built)) ?? (await rootOnlyProblem(places.node));
    if (problem !== null) refused.push(problem);
    return { ways: problem === null ? [{ name: 'direct', command: places.node, args: [places.built] }] : [], refused };
  }
  const ways: Launcher[] = [];
  if (installed === null) return { ways, refused };
  for (const [name, tool, args] of [
    ['pkexec', places.pkexec, [places.installed]],
    ['sudo', places.sudo, ['-n', '--', places.installed]],
  ] as const) {
    if (!(await present(tool))) continue;
    const problem = await rootOnlyProblem(tool);
    if (problem === null) ways.push({ name, command: tool, args: [...args] });
    else refused.push(problem);
  }
  return { ways, refused };
}

export class PrivilegedHelper {
  private readonly waiting: ((line: string) => void)[] = [];
  /** The helper's own lines about the cores it started, which answer no command. */
  private readonly coreLines = new Listeners<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private gone = false;
  /** Resolves when the helper has ended, by close() or otherwise. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly launcher: string,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.gone = true;
        for (const waiter of this.waiting.splice(0)) waiter('error the helper has exited');
        resolve();
      });
    });
  }

  /** The first launcher whose helper says it is ready, or null when none could be started. */
  static async start(ways: readonly Launcher[]): Promise<PrivilegedHelper | null> {
    for (const way of ways) {
      const helper = await PrivilegedHelper.tryOne(way);
      if (helper !== null) return helper;
    }
    return null;
  }

  private static async tryOne(way: Launcher): Promise<PrivilegedHelper | null> {
    // Loaded with the first helper, not at every start of the runtime.
    const { createInterface } = await import('node:readline');
    return new Promise((resolve) => {
      // A group of its own: a Ctrl-C meant for the runtime must not take the rules away before the
      // runtime has stopped the tunnel; the closed pipe ends the helper in every case.
      const child = spawn(way.command, way.args, {
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: true,
        env: helperEnv,
      });
      const helper = new PrivilegedHelper(child, way.name);
      child.once('error', () => resolve(null));
      child.stdin.on('error', () => undefined);
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, readyTimeoutMs);
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      let ready = false;
      lines.on('line', (line) => {
        if (!ready) {
          ready = true;
          clearTimeout(timer);
          if (line === 'ready') resolve(helper);
          else {
            child.kill('SIGKILL');
            resolve(null);
          }
          return;
        }
        if (isCoreLine(line)) helper.coreLines.emit(line);
        else helper.waiting.shift()?.(line);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Hands over each line the helper tells about its cores, as it comes. */
  onCoreLine(listener: (line: string) => void): () => void {
    return this.coreLines.subscribe(listener);
  }

  /** Sends one command and resolves with the helper's answer line ("ok" or "error ..."). */
  send(command: Command): Promise<string> {
    return this.sendLine(formatCommand(command));
  }

  /** Sends a line as it stands; for the tests that check what the helper refuses. */
  sendLine(line: string): Promise<string> {
    const run = this.queue.then(
      () =>
        new Promise<string>((resolve) => {
          if (this.gone) {
            resolve('error the helper has exited');
            return;
          }
          this.waiting.push(resolve);
          this.child.stdin?.write(`${line}\n`);
        }),
    );
    this.queue = run;
    return run;
  }

  /** Closes its input, which makes the helper remove its rules and exit. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    await this.exited;
  }
}
