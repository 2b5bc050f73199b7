import type { FailureReason, Reachability } from '../../src/shared/platform/ports';
import { errorText, log } from '../log';
import { failureReasonOf, mostTelling } from './failure-reasons';
import { getThrough, type ProxyEntry } from './proxy-request';

/** A line of the core's VLESS client: its failures are about the connection to the server itself. */
const serverOutbound = /proxy\/vless\/outbound/;

/** How long a failed check waits for the core's own line about it, which may trail the answer. */
const reasonGraceMs = 500;

/** One request to the probe URL through the core's local inbound: true for a 200 or 204 in time. */
export async function probeThrough(
  entry: ProxyEntry,
  probeUrl: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<boolean> {
  try {
    const status = await getThrough(entry, probeUrl, { timeoutMs, signal });
    return status === 200 || status === 204;
  } catch {
    return false;
  }
}

export interface MonitorOptions {
  entry: ProxyEntry;
  probeUrl: string;
  timeoutMs: number;
  everyMs: number;
  /** Subscribes to the core's output lines; gives back the unsubscribe. */
  lines: (listener: (line: string) => void) => () => void;
  onChange: (reachability: Reachability) => void;
  /** The core named a failure while no check ran: traffic of the user's own did not pass. */
  onTrouble?: () => void;
  /** The core again failed to reach the server for the user's traffic after a failed check. */
  onFailedAgain?: () => void;
}

/**
 * Checks that requests really pass through a running core: at once, then at a fixed interval,
 * and whenever asked. A failed check carries the reason class the core's output named meanwhile.
 */
export class ReachabilityMonitor {
  private state: Reachability = { state: 'checking', reason: null };
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly unsubscribe: () => void;
  /** Reasons the core named since the check under way began. */
  private heard: FailureReason[] = [];
  private readonly reasonWaiters = new Set<() => void>();
  private lastDelay: number | null = null;
  private periodic = true;

  constructor(private readonly options: MonitorOptions) {
    this.unsubscribe = options.lines((line) => {
      const reason = failureReasonOf(line);
      if (reason === null) return;
      if (this.running === null) {
        if (this.stopped) return;
        // The core gave up reaching the server for the user's own traffic: as good as a failed check, and sooner.
        const server = serverOutbound.test(line);
        if (server && this.state.state === 'passed') this.verdict(false, reason, 'from the traffic');
        else if (server && this.state.state === 'failed') this.options.onFailedAgain?.();
        else this.options.onTrouble?.();
        return;
      }
      this.heard.push(reason);
      for (const wake of this.reasonWaiters) wake();
    });
  }

  get current(): Reachability {
    return this.state;
  }

  /** The last passed check's time through the tunnel, whole milliseconds, or null before one. */
  get delay(): number | null {
    return this.lastDelay;
  }

  /** Whether a check is under way now. */
  get checking(): boolean {
    return this.running !== null;
  }

  start(): void {
    void this.checkNow();
  }

  /** Runs a check unless one is under way; resolves when that check has ended. */
  checkNow(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.check().finally(() => {
      this.running = null;
      this.schedule();
    });
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    this.unsubscribe();
    for (const wake of this.reasonWaiters) wake();
  }

  /** Off while someone else times the checks (the retries of a server that stopped answering). */
  setPeriodic(on: boolean): void {
    this.periodic = on;
    if (this.running === null) this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.periodic) return;
    this.timer = setTimeout(() => {
      void this.checkNow();
    }, this.options.everyMs);
  }

  private async check(): Promise<void> {
    clearTimeout(this.timer);
    this.heard = [];
    const began = performance.now();
    const passed = await probeThrough(
      this.options.entry,
      this.options.probeUrl,
      this.options.timeoutMs,
      this.abort.signal,
    );
    const tookMs = Math.round(performance.now() - began);
    const reason = passed ? null : await this.reasonHeard();
    if (this.stopped) return;
    if (passed) this.lastDelay = tookMs;
    this.verdict(passed, reason, null);
  }

  private verdict(passed: boolean, reason: FailureReason | null, how: string | null): void {
    const detail = passed ? 'passed' : `failed (${reason ?? 'no reason given'})`;
    log('REACHABILITY', how === null ? detail : `${detail} ${how}`);
    this.state = { state: passed ? 'passed' : 'failed', reason };
    try {
      this.options.onChange(this.state);
    } catch (error) {
      log('REACHABILITY LISTENER ERROR', errorText(error));
    }
  }

  /** The most telling reason the core named during this check, waiting a moment for a line still on its way. */
  private async reasonHeard(): Promise<FailureReason | null> {
    if (this.heard.length === 0) {
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.reasonWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, reasonGraceMs);
        this.reasonWaiters.add(wake);
      });
    }
    return mostTelling(this.heard);
  }
}
