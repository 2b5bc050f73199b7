import type { TunnelCapture } from './capture-port';
import { measureDelay, timeProbe } from './delay';
import type { CoreInfo } from './detect';
import type { CheckedDocument } from './document';
import { ProbeQueue } from './probe-queue';
import type { ProxyEntry } from './proxy-request';

/** Cores run for delay probes at the same time, beside the tunnel's own. */
const probeCoresAtOnce = 2;

export interface DelayProbesOptions {
  core: CoreInfo | null;
  timeoutMs: number;
  /** While the machine is captured, a probe's core goes to the server as the tunnel's own does, not through it. */
  capture: TunnelCapture | null;
}

/** The tunnel's delay probes, through its running core or each on a core of its own, until close() ends them. */
export class DelayProbes {
  private readonly running = new Map<AbortController, Promise<number>>();
  private readonly queue = new ProbeQueue(probeCoresAtOnce);
  private closed = false;

  constructor(private readonly options: DelayProbesOptions) {}

  /** Through a core that already listens at `entry`. */
  through(entry: ProxyEntry, probeUrl: string): Promise<number> {
    return this.tracked((signal) => timeProbe(entry, probeUrl, this.options.timeoutMs, signal));
  }

  /** On a core of its own, in turn with the page's other probes; a document probed meanwhile shares the answer. */
  queued(document: CheckedDocument, probeUrl: string): Promise<number> {
    return this.queue.measure(`${probeUrl}\n${JSON.stringify(document)}`, () => this.own(document, probeUrl));
  }

  /** On a core of its own now, outside the queue (the caller limits them). */
  async own(document: CheckedDocument, probeUrl: string): Promise<number> {
    // A probe that waited in the queue while the tunnel was disposed starts no core.
    if (this.closed) return -1;
    const { core, timeoutMs, capture } = this.options;
    return this.tracked((signal) =>
      measureDelay(
        core,
        document,
        probeUrl,
        timeoutMs,
        signal,
        (doc) => capture?.forProbe(doc) ?? { doc, launcher: null },
      ),
    );
  }

  /** Ends the probes under way and starts no more; resolves once their cores are gone. */
  close(): Promise<void> {
    this.closed = true;
    for (const probe of this.running.keys()) probe.abort();
    // The probes never reject; waiting for them means waiting until their cores are gone.
    return Promise.all(this.running.values()).then(() => undefined);
  }

  private async tracked(measure: (signal: AbortSignal) => Promise<number>): Promise<number> {
    const probe = new AbortController();
    const delay = measure(probe.signal);
    this.running.set(probe, delay);
    try {
      return await delay;
    } finally {
      this.running.delete(probe);
    }
  }
}
