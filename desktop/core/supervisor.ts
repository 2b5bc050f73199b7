/**
 * When a core that nobody stopped is started again. Three restarts within a minute, each after
 * a longer pause; a fourth exit in that minute means the core cannot keep running, and the
 * tunnel gives up.
 */
export const restartDelaysMs: readonly number[] = [500, 2000, 5000];
export const restartWindowMs = 60_000;

/** The restarts' pauses and the clock they are counted by; tests pass short pauses and a clock of their own. */
export interface RestartPolicy {
  delaysMs?: readonly number[];
  now?: () => number;
}

export class RestartBudget {
  private readonly restarts: number[] = [];
  private readonly now: () => number;
  private readonly delaysMs: readonly number[];

  constructor(policy: RestartPolicy = {}) {
    this.now = policy.now ?? (() => performance.now());
    this.delaysMs = policy.delaysMs ?? restartDelaysMs;
  }

  /** The pause before the next restart, or null when the budget of the last minute is spent. */
  next(): number | null {
    const now = this.now();
    while (this.restarts.length > 0 && now - (this.restarts[0] ?? 0) >= restartWindowMs) this.restarts.shift();
    const delay = this.delaysMs[this.restarts.length];
    if (delay === undefined) return null;
    this.restarts.push(now);
    return delay;
  }
}

/**
 * What the tunnel tells about the life of its core beyond the status records: the hook for
 * anything that must follow the core (traffic rules that stay while it is restarted and go
 * when the tunnel gives up or is stopped).
 */
export type TunnelLifecycleEvent =
  | { kind: 'started' }
  | { kind: 'restarting'; attempt: number; delayMs: number }
  | { kind: 'restarted'; attempt: number }
  | { kind: 'gaveUp' }
  | { kind: 'stopped' };
