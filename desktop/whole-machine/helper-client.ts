/**
 * The runtime's end of the privileged helper: starts it (directly when root, else through pkexec
 * or `sudo -n`), sends it one command at a time and reads its answers. The pipe to its input stays
 * open while the helper lives; when this process dies, the pipe closes and the helper cleans up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatCommand, type Command } from './rules';

/** Worked out when asked: a page test loads this module where its own address is no file. */
export function helperPath(): string {
  return fileURLToPath(new URL('./helper.ts', import.meta.url));
}

/** One way of starting the helper: a program and its arguments. */
export interface Launcher {
  name: string;
  command: string;
  args: string[];
}

/** A password prompt may be answered slowly; the helper itself is ready well within a second. */
const readyTimeoutMs = 120_000;

function helperArgv(): string[] {
  // tsx by its full address: pkexec and sudo start the helper with an empty environment and another directory.
  return [
    process.execPath,
    '--import',
    pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
    helperPath(),
  ];
}

function onPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The ways to start the helper on this machine, in the order to try them. */
export function launchers(isRoot: boolean, path: string | undefined): Launcher[] {
  const [node, ...rest] = helperArgv();
  if (node === undefined) return [];
  if (isRoot) return [{ name: 'direct', command: node, args: rest }];
  const found: Launcher[] = [];
  const pkexec = onPath('pkexec', path);
  if (pkexec !== null) found.push({ name: 'pkexec', command: pkexec, args: [node, ...rest] });
  const sudo = onPath('sudo', path);
  if (sudo !== null) found.push({ name: 'sudo', command: sudo, args: ['-n', '--', node, ...rest] });
  return found;
}

export class PrivilegedHelper {
  private readonly waiting: ((line: string) => void)[] = [];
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
      const child = spawn(way.command, way.args, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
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
        helper.waiting.shift()?.(line);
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
