/**
 * Brings the tunnel back after a change of the network: the tunnel is renewed (its core started
 * afresh and checked), and while that fails it is tried again after 1 s, 2 s, 5 s and then every
 * 30 s. A new change of the network tries again at once and starts those delays over; traffic
 * that passes by the tunnel's own checks meanwhile ends the retries, as does a stop by the user.
 */
import { errorText, log } from '../log';

export const retryDelaysMs: readonly number[] = [1000, 2000, 5000, 30_000];

export interface ReconnectOptions {
  /** True once traffic passes through the tunnel again. */
  renew: () => Promise<boolean>;
  /** The tunnel is meant to be up. */
  wanted: () => boolean;
  /** Traffic came back after a renewal had failed. */
  onBack: () => void;
}

export class Reconnector {
  private timer: NodeJS.Timeout | undefined;
  /** Failed renewals since traffic last passed. */
  private failures = 0;
  /** Where the retries are in their delays. */
  private step = 0;
  private running = false;
  /** A change came while a renewal was under way: one more follows it. */
  private again = false;

  constructor(private readonly options: ReconnectOptions) {}

  /** The network changed: renew now (a burst of changes gives one renewal after another). */
  changed(): void {
    if (!this.options.wanted()) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    // A new network: a try that fails on it may just have come before its routes.
    this.step = 0;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.attempt();
  }

  /** Traffic passes by the tunnel's own check: after failed renewals, the network is back. */
  passing(): void {
    if (this.running || this.failures === 0 || !this.options.wanted()) return;
    log('RECONNECT', `traffic passes again after ${this.failures} failed tries, by the tunnel's own check`);
    this.cancel();
    this.options.onBack();
  }

  /** The user stopped the tunnel, or it gave up: no more retries. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.failures = 0;
    this.step = 0;
    this.again = false;
  }

  private async attempt(): Promise<void> {
    this.running = true;
    let passed = false;
    try {
      passed = await this.options.renew();
    } catch (error) {
      log('RECONNECT ERROR', errorText(error));
    } finally {
      this.running = false;
    }
    if (!this.options.wanted()) {
      this.cancel();
      return;
    }
    if (passed) {
      if (this.failures > 0) {
        log('RECONNECT', `traffic passes again after ${this.failures} failed tries`);
        this.options.onBack();
      }
      this.failures = 0;
      if (this.again) {
        // What changed meanwhile may have come after the check.
        this.again = false;
        void this.attempt();
      }
      return;
    }
    const delayMs = this.again ? 0 : (retryDelaysMs[Math.min(this.step, retryDelaysMs.length - 1)] ?? 30_000);
    if (!this.again) this.step += 1;
    this.failures += 1;
    this.again = false;
    log('RECONNECT', `traffic does not pass; trying again in ${delayMs} ms`);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, delayMs);
  }
}
