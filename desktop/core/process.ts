import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { formArgs, formOf } from './core-forms';
import type { CoreInfo } from './detect';
import { Listeners } from '../../src/shared/lib/listeners';
import { redact } from '../log';
import { isChatter } from './failure-reasons';

const graceMs = 2000;
/**
 * util-linux's setpriv has the kernel kill the core when this process dies, even by SIGKILL,
 * which no exit handler can catch. Without it the core is started directly.
 */
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path)) ?? null;
const keptLines = 40;

/** Every core this process started and that has not exited yet. */
const running = new Set<CoreProcess>();
/** Cores spawned whose 'spawn' event has not come yet: an exit in between must end them too. */
const spawning = new Set<ChildProcess>();

/** A core just started, as CoreProcess drives it, whoever started it. */
export interface CoreHandle {
  readonly pid: number;
  /** Its standard input, which takes the document and is then closed. */
  readonly input: Writable;
  /** Its output streams, read line by line. */
  readonly output: readonly Readable[];
  /** Resolves with the exit code (or null after a signal) once the process is gone. */
  readonly exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** Starts a core elsewhere than in this process: the privileged helper, for a core that needs CAP_NET_ADMIN. */
export interface CoreLauncher {
  /** Starts the core at its path with the fixed arguments of its form; rejects when it cannot. */
  launch(core: CoreInfo): Promise<CoreHandle>;
}

/** One running core, fed its document on standard input (never a file or argv: it holds the UUID). */
export class CoreProcess {
  readonly pid: number;
  /** Resolves with the exit code (or null after a signal) once the process is gone. */
  readonly exited: Promise<number | null>;
  private readonly lines: string[] = [];
  private readonly lineListeners = new Listeners<string>();
  private partial = '';
  private done = false;

  private constructor(
    private readonly handle: CoreHandle,
    private readonly secrets: readonly string[],
  ) {
    this.pid = handle.pid;
    this.exited = handle.exited.then((code) => {
      this.done = true;
      running.delete(this);
      return code;
    });
    for (const stream of handle.output) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        this.keep(chunk);
      });
      stream.on('error', () => undefined);
    }
  }

  /**
   * Starts the core, here or through the launcher given; rejects when it cannot be started at all.
   */
  static async start(
    core: CoreInfo,
    document: string,
    secrets: readonly string[],
    launcher: CoreLauncher | null = null,
  ): Promise<CoreProcess> {
    let handle: CoreHandle;
    try {
      handle = await (launcher ?? directLauncher).launch(core);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`cannot start ${core.kind}: ${redact(why, secrets)}`, { cause: error });
    }
    const proc = new CoreProcess(handle, secrets);
    running.add(proc);
    // A core that dies before reading everything closes its input; its exit tells the rest.
    handle.input.on('error', () => undefined);
    handle.input.end(document);
    return proc;
  }

  get isGone(): boolean {
    return this.done;
  }

  /** The core's last output lines, without secrets, for an error message. */
  summary(): string {
    const lines = [...this.lines, this.partial].map((l) => l.trim()).filter((l) => l !== '' && !isChatter(l));
    const failures = lines.filter((l) => /fail|error|unknown|invalid|panic/i.test(l));
    const chosen = (failures.length > 0 ? failures : lines).slice(-2).join(' | ');
    return redact(chosen, this.secrets).slice(0, 400);
  }

  /** Hands every complete output line to the listener, as it comes; the line may hold secrets. */
  onLine(listener: (line: string) => void): () => void {
    return this.lineListeners.subscribe(listener);
  }

  /** SIGTERM, then SIGKILL after a short grace; resolves once the process is gone. */
  async stop(): Promise<void> {
    if (this.done) return;
    this.handle.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => {
        resolve('late');
      }, graceMs);
    });
    const outcome = await Promise.race([this.exited, grace]);
    clearTimeout(timer);
    if (outcome === 'late' && !this.isGone) {
      this.handle.kill('SIGKILL');
      await this.exited;
    }
  }

  /** Immediate SIGKILL, for exit handlers that cannot wait. */
  killNow(): void {
    if (!this.done) this.handle.kill('SIGKILL');
  }

  private keep(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lineListeners.emit(line);
    }
    this.lines.push(...parts.filter((line) => !isChatter(line)));
    if (this.lines.length > keptLines) this.lines.splice(0, this.lines.length - keptLines);
  }
}

/** The command line that runs `file` so that it dies with this process; setpriv execs it, so the pid is its own. */
export function diesWithUs(file: string, args: readonly string[]): [string, string[]] {
  return setpriv === null ? [file, [...args]] : [setpriv, ['--pdeathsig', 'KILL', '--', file, ...args]];
}

function commandLine(core: CoreInfo): [string, string[]] {
  return diesWithUs(core.path, formArgs[formOf(core)]);
}

/** A core as this process's own child, with this process's rights. */
const directLauncher: CoreLauncher = {
  launch: (core) =>
    new Promise((resolve, reject) => {
      const [command, args] = commandLine(core);
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: false });
      spawning.add(child);
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.once('error', (error) => {
        spawning.delete(child);
        reject(error);
      });
      child.once('spawn', () => {
        spawning.delete(child);
        if (child.pid === undefined) {
          reject(new Error('no process'));
          return;
        }
        resolve({
          pid: child.pid,
          input: child.stdin,
          output: [child.stdout, child.stderr],
          exited,
          kill: (signal) => child.kill(signal),
        });
      });
    }),
};

/** The pids of every core still running, oldest first. */
export function runningCorePids(): number[] {
  return [...running].map((p) => p.pid);
}

/** Ends every core this process started (SIGTERM, then SIGKILL); for a graceful shutdown. */
export async function stopAllCores(): Promise<void> {
  await Promise.all([...running].map((p) => p.stop()));
}

/**
 * SIGKILLs every core at once. Synchronous, so that it can run in a process 'exit' handler;
 * the runtime's SIGINT/SIGTERM handlers call it (or `stopAllCores`) before they exit.
 */
export function killAllCoresNow(): void {
  for (const child of spawning) child.kill('SIGKILL');
  for (const proc of running) proc.killNow();
}

process.once('exit', killAllCoresNow);
