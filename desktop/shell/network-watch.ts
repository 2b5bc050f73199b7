/**
 * Tells when the machine's network may have changed: a link, address or route change that
 * iproute2's `ip monitor` reports, or a wake from suspend, seen as the wall clock jumping ahead
 * of the monotonic one (which stands still while the machine sleeps).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { log } from '../log';
import { routeTable } from '../whole-machine/rules';

/** Changes come in bursts (a link, then its addresses, then its routes): one call for a burst. */
const settleMs = 300;
const clockEveryMs = 2000;
/** More than this between the clocks is a sleep, not a late timer. */
const jumpMs = 5000;
const monitor = ['ip', '-o', 'monitor', 'link', 'address', 'route'] as const;
/**
 * The monitor dies with the runtime, also when the runtime is killed outright: it would otherwise
 * wait for its next line for ever, keeping a network namespace alive where one has gone.
 */
const monitorWithParent = ['setpriv', '--pdeathsig', 'KILL', '--', ...monitor] as const;
const ownTable = new RegExp(`\\btable ${routeTable}\\b`);

/**
 * The helper's own routes (the capture's local route, added and flushed at each apply and removal)
 * say nothing about the network; taking them as a change would renew the tunnel it just set up.
 */
export function isOwnChange(line: string): boolean {
  return ownTable.test(line);
}

export interface NetworkWatchOptions {
  onChange: (why: 'network' | 'resume') => void;
  /** The monitor's command; tests give another. */
  monitor?: readonly string[];
  wall?: () => number;
  monotonic?: () => number;
}

export class NetworkWatch {
  private child: ChildProcess | null = null;
  private settle: NodeJS.Timeout | undefined;
  private readonly clock: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: NetworkWatchOptions) {
    const wall = options.wall ?? (() => Date.now());
    const monotonic = options.monotonic ?? (() => performance.now());
    let last = { wall: wall(), monotonic: monotonic() };
    this.clock = setInterval(() => {
      const now = { wall: wall(), monotonic: monotonic() };
      const slept = now.wall - last.wall - (now.monotonic - last.monotonic);
      last = now;
      if (slept > jumpMs) {
        log('NETWORK', 'the machine woke from sleep');
        options.onChange('resume');
      }
    }, clockEveryMs);
    this.clock.unref();
    this.spawnMonitor(options.monitor ?? monitorWithParent, options.monitor === undefined ? monitor : null);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.clock);
    clearTimeout(this.settle);
    this.child?.kill();
    this.child = null;
  }

  /** `plain` is the monitor on its own, for a machine without setpriv. */
  private spawnMonitor([command = 'ip', ...args]: readonly string[], plain: readonly string[] | null): void {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.once('error', () => {
      if (this.closed) return;
      if (plain !== null) this.spawnMonitor(plain, null);
      else log('NETWORK', `${command} monitor is not available; only a wake from sleep is watched`);
    });
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      if (lines.every(isOwnChange)) return;
      clearTimeout(this.settle);
      this.settle = setTimeout(() => this.options.onChange('network'), settleMs);
    });
  }
}
