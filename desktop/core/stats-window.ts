import type { Traffic } from './stats';

/** How far back the speeds look: a reading's jitter spread over a few seconds. */
export const speedWindowMs = 3000;

interface Sample {
  at: number;
  traffic: Traffic;
}

/**
 * The speeds over a sliding window of readings: the bytes counted since the last reading at
 * least the window's length old, over the time between. A single reading a moment late or a
 * burst of acknowledgements moves the figure by its share of the window, not the whole of it.
 */
export class SpeedWindow {
  private samples: Sample[] = [];

  constructor(private readonly windowMs = speedWindowMs) {}

  /** Counts from this reading on, forgetting the earlier ones: a new session, or after a pause. */
  restart(at: number, traffic: Traffic): void {
    this.samples = [{ at, traffic }];
  }

  /** The speeds in bytes per second, with this reading taken at `at` (ms). */
  add(at: number, traffic: Traffic): Traffic {
    const base = this.samples[0];
    if (base === undefined) {
      this.restart(at, traffic);
      return { uplink: 0, downlink: 0 };
    }
    this.samples.push({ at, traffic });
    // The base is the newest reading that is at least a window old.
    while ((this.samples[1]?.at ?? Number.POSITIVE_INFINITY) <= at - this.windowMs) this.samples.shift();
    const from = this.samples[0] ?? base;
    const seconds = (at - from.at) / 1000;
    if (seconds <= 0) return { uplink: 0, downlink: 0 };
    const rate = (now: number, then: number): number => Math.max(0, Math.round((now - then) / seconds));
    return {
      uplink: rate(traffic.uplink, from.traffic.uplink),
      downlink: rate(traffic.downlink, from.traffic.downlink),
    };
  }
}
