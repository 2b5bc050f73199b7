/**
 * The runtime's end of the privileged helper: starts it (directly when root, else through pkexec
 * or `sudo -n`), sends it one command at a time and reads its answers. The pipe to its input stays
 * open while the helper lives; when this process dies, the pipe closes and the helper cleans up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { open } from 'node:fs/promises';
import { Listeners } from '../../src/shared/lib/listeners';
import type { CoreEvent } from './core-commands';
import {
  formatRequest,
  helperProtocolVersion,
  parseAnswer,
  type HelperAnswer,
  type HelperRequest,
} from './helper-protocol';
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

export function systemPlaces(built: string | null, installed = installedHelper): HelperPlaces {
  return {
    installed,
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
 * Root runs the helper built beside the runtime, which speaks its own words, else the installed
 * one; anyone else gets only the installed one, through pkexec or `sudo -n`. Every file root would
 * run is checked first.
 */
export async function findLaunchers(isRoot: boolean, places: HelperPlaces): Promise<HelperWays> {
  const refused: string[] = [];
  if (isRoot && places.built !== null && (await present(places.built))) {
    const problem = (await rootOnlyProblem(places.built)) ?? (await rootOnlyProblem(places.node));
    if (problem === null) return { ways: [{ name: 'direct', command: places.node, args: [places.built] }], refused };
    refused.push(problem);
  }
  const installed = await installedWay(places, refused);
  if (isRoot)
    return {
      ways: installed === null ? [] : [{ name: 'direct', command: installed[0], args: [installed[1]] }],
      refused,
    };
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

/** A helper that runs; or none, since none would start, or since the one that did speaks other words. */
export type HelperStart =
  { kind: 'started'; helper: PrivilegedHelper } | { kind: 'none' } | { kind: 'outdated'; version: number };

const exitedLine = 'error failed the helper has exited';

export class PrivilegedHelper {
  private readonly waiting: ((line: string) => void)[] = [];
  /** The helper's own lines about the cores it started, which answer no request. */
  private readonly coreEvents = new Listeners<CoreEvent>();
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
        for (const waiter of this.waiting.splice(0)) waiter(exitedLine);
        resolve();
      });
    });
  }

  /**
   * The first launcher whose helper says it is ready. A helper of another version is ended at once
   * and no other way is tried: they all start the same installed file.
   */
  static async start(ways: readonly Launcher[]): Promise<HelperStart> {
    for (const way of ways) {
      const started = await PrivilegedHelper.tryOne(way);
      if (started.kind !== 'none') return started;
    }
    return { kind: 'none' };
  }

  private static async tryOne(way: Launcher): Promise<HelperStart> {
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
      const none: HelperStart = { kind: 'none' };
      child.once('error', () => resolve(none));
      child.stdin.on('error', () => undefined);
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(none);
      }, readyTimeoutMs);
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      let ready = false;
      lines.on('line', (line) => {
        if (ready) {
          const answer = parseAnswer(line);
          if (answer?.kind === 'core') helper.coreEvents.emit(answer.event);
          else helper.waiting.shift()?.(line);
          return;
        }
        ready = true;
        clearTimeout(timer);
        const said = parseAnswer(line);
        if (said?.kind === 'ready' && said.version === helperProtocolVersion) {
          resolve({ kind: 'started', helper });
          return;
        }
        // Its input closed, it removes what it holds and exits: it was asked nothing.
        child.stdin.end();
        resolve(said?.kind === 'ready' ? { kind: 'outdated', version: said.version } : none);
        if (said?.kind !== 'ready') child.kill('SIGKILL');
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(none);
      });
    });
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Hands over each thing the helper tells about its cores, as it comes. */
  onCoreEvent(listener: (event: CoreEvent) => void): () => void {
    return this.coreEvents.subscribe(listener);
  }

  /** Sends one request and resolves with the helper's answer; one it cannot read is a failure. */
  async send(request: HelperRequest): Promise<HelperAnswer> {
    const line = await this.sendLine(formatRequest(request));
    return parseAnswer(line) ?? { kind: 'error', code: 'failed', words: 'an answer the runtime cannot read' };
  }

  /** Sends a line as it stands and resolves with the answer line; for the tests that check what the helper refuses. */
  sendLine(line: string): Promise<string> {
    const run = this.queue.then(
      () =>
        new Promise<string>((resolve) => {
          if (this.gone) {
            resolve(exitedLine);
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
