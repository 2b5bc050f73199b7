/**
 * Delay probes each run a core of their own: at most `limit` of them run at once, the others
 * wait in call order, and a call for a profile whose probe is still waiting or running shares
 * that probe's answer instead of starting another core.
 */
export class ProbeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly pending = new Map<string, Promise<number>>();

  constructor(private readonly limit: number) {}

  /** The answer of `probe`, or of the probe already under way for the same `profile`. */
  measure(profile: string, probe: () => Promise<number>): Promise<number> {
    const under = this.pending.get(profile);
    if (under !== undefined) return under;
    const answer = this.run(probe).finally(() => this.pending.delete(profile));
    this.pending.set(profile, answer);
    return answer;
  }

  private async run(probe: () => Promise<number>): Promise<number> {
    await this.slot();
    try {
      return await probe();
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot straight to the next waiting probe, or frees it. */
  private release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.running -= 1;
    else next();
  }
}
