/**
 * One long-lived `nft -i` of the helper's. A table it creates with `flags owner` belongs to its
 * netlink socket, and the kernel removes that table the moment this nft ends, however it ends.
 * Each line sent is one transaction; nft says nothing on success, so every command is followed by
 * a line that cannot parse, and its echo on standard error marks where that command's errors end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const syncWord = 'dovoduzuz-sync';

interface Pending {
  sync: string;
  resolve: (error: string | null) => void;
}

export class NftSession {
  private readonly pending: Pending[] = [];
  /** Standard error since the last command was settled. */
  private seen: string[] = [];
  /** The caret line that follows each sync line's echo. */
  private skipNext = false;
  private count = 0;
  private gone = false;
  /** Resolves when nft has ended, for whatever reason. */
  readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      const end = (): void => {
        if (this.gone) return;
        this.gone = true;
        for (const waiter of this.pending.splice(0)) waiter.resolve('nft has exited');
        resolve();
      };
      child.once('exit', end);
      child.once('error', end);
    });
    child.stdin?.on('error', () => undefined);
    // Its standard output holds nothing we ask for; it is read so that it never fills up.
    child.stdout?.resume();
    if (child.stderr !== null) createInterface({ input: child.stderr }).on('line', (line) => this.take(line));
  }

  /** `file args` must end in `nft -i`, perhaps through wrappers that exec it. */
  static start(file: string, args: readonly string[], env: NodeJS.ProcessEnv): NftSession {
    return new NftSession(spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env }));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Runs one line as one transaction: null when it took, else nft's first error line. */
  run(line: string): Promise<string | null> {
    if (this.gone) return Promise.resolve('nft has exited');
    this.count += 1;
    const sync = `${syncWord} ${this.count}`;
    return new Promise((resolve) => {
      this.pending.push({ sync, resolve });
      this.child.stdin?.write(`${line}\n${sync}\n`);
    });
  }

  /** Ends nft by closing its input; the tables it owns go with it. */
  async close(): Promise<void> {
    this.child.stdin?.end();
    await this.exited;
  }

  private take(line: string): void {
    if (this.skipNext) {
      this.skipNext = false;
      return;
    }
    const waiter = this.pending[0];
    if (waiter === undefined || line !== waiter.sync) {
      this.seen.push(line);
      return;
    }
    this.pending.shift();
    this.skipNext = true;
    // The line just before the echo is the sync line's own error.
    const errors = this.seen.slice(0, -1);
    this.seen = [];
    const first = errors.find((text) => text.startsWith('Error:')) ?? errors[0];
    waiter.resolve(first === undefined ? null : first.replace(/^Error:\s*/, ''));
  }
}
