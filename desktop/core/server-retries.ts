/**
 * What a run does once its server stops answering checks: it checks again after 1, 2, 5, 10
 * and 30 s, telling each attempt and when it comes, and then gives up. While the network itself
 * is down an attempt is not counted: it waits and checks again. The second failure in a row is
 * the moment to look for another key.
 */
import { errorText, log } from '../log';

export const serverRetryDelaysMs: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];
/** How long a retry waits while the machine has no network, without counting the attempt. */
export const offlineWaitMs = 30_000;

export interface ServerRetry {
  attempt: number;
  /** Milliseconds since the epoch, as the page counts down to it. */
  nextAt: number;
}

export interface ServerRetryOptions {
  /** Starts a check now; its outcome comes back as failed() or passed(). */
  check: () => void;
  /** False while the machine has no way out at all. */
  networkUp: () => Promise<boolean>;
  /** The next attempt and its time, each time one is planned. */
  onRetry: (retry: ServerRetry) => void;
  /** The server failed its checks twice in a row; once per run of failures. */
  onSecondFailure: () => void;
  onGiveUp: () => void;
  delaysMs?: readonly number[];
  offlineMs?: number;
  now?: () => number;
}

export class ServerRetries {
  private failures = 0;
  /** Attempts counted so far in this run of failures. */
  private attempts = 0;
  private next: ServerRetry | null = null;
  private waitingOffline = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Moves on at each pass and at the stop. */
  private round = 0;
  private readonly delaysMs: readonly number[];
  private readonly now: () => number;

  constructor(private readonly options: ServerRetryOptions) {
    this.delaysMs = options.delaysMs ?? serverRetryDelaysMs;
    this.now = options.now ?? (() => Date.now());
  }

  /** The last check failed: from that moment, also while the next attempt is being planned. */
  get active(): boolean {
    return this.failures > 0;
  }

  /** The attempt planned waits for a network that was down: it is not counted. */
  get offline(): boolean {
    return this.waitingOffline;
  }

  /** The attempt planned, or null while the server answers. */
  get retry(): ServerRetry | null {
    return this.next;
  }

  passed(): void {
    this.round += 1;
    if (this.failures > 0) log('SERVER RETRY', `the server answers again after ${this.failures} failed checks`);
    this.failures = 0;
    this.attempts = 0;
    this.next = null;
    this.waitingOffline = false;
    clearTimeout(this.timer);
  }

  /**
   * The user's own traffic failed to reach the server again while an attempt waits: it counts
   * towards the second failure, without moving the attempt's time.
   */
  failedMeanwhile(): void {
    if (this.stopped || this.failures !== 1 || this.next === null) return;
    this.failures = 2;
    this.options.onSecondFailure();
  }

  /** A check failed: plans the next attempt, or gives up once every attempt has failed. */
  async failed(): Promise<void> {
    if (this.stopped) return;
    const round = this.round;
    this.failures += 1;
    if (this.failures === 2) this.options.onSecondFailure();
    let up = true;
    try {
      up = await this.options.networkUp();
    } catch (error) {
      log('SERVER RETRY', `network state unknown: ${errorText(error)}`);
    }
    // A pass or a stop while the network was asked about: this failure is no longer the news.
    if (round !== this.round) return;
    if (up && this.attempts >= this.delaysMs.length) {
      this.stop();
      log('SERVER RETRY', `no answer after ${this.attempts} attempts; giving up`);
      this.options.onGiveUp();
      return;
    }
    if (up) this.attempts += 1;
    this.waitingOffline = !up;
    const delayMs = up
      ? (this.delaysMs[this.attempts - 1] ?? offlineWaitMs)
      : (this.options.offlineMs ?? offlineWaitMs);
    // Offline, the attempt shown is the one still to come: waiting does not use it up.
    this.next = { attempt: up ? this.attempts : this.attempts + 1, nextAt: this.now() + delayMs };
    log(
      'SERVER RETRY',
      up ? `attempt ${this.attempts} in ${delayMs} ms` : `no network; checking again in ${delayMs} ms`,
    );
    this.options.onRetry(this.next);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.stopped) this.options.check();
    }, delayMs);
  }

  stop(): void {
    this.round += 1;
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
