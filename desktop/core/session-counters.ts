import { errorText, log } from '../log';
import { CoreCounters } from './counters';
import type { CoreInfo } from './detect';
import { mayCarryUdpToServer, type JsonObject } from './document';
import { kernelCountsReadable, SocketCounters, type ServerAddress } from './socket-counters';
import type { Traffic } from './stats';
import { SpeedWindow } from './stats-window';

/** How long bytes sent to the server may go without any coming back before it counts as a stall. */
const stallMs = 2000;
const zeroTraffic: Traffic = { uplink: 0, downlink: 0 };

/**
 * How a run's traffic is counted: by the kernel on the connections to the server (nothing in the
 * core's way), or by the core's own counters over its stats API where the connection to the
 * server may be UDP, which the kernel does not count per socket.
 */
export type CountingWay = 'kernel' | 'api' | 'off';

export function countingWay(doc: JsonObject, counts: boolean, countByApi: boolean): CountingWay {
  if (!counts) return 'off';
  return countByApi || !kernelCountsReadable() || mayCarryUdpToServer(doc) ? 'api' : 'kernel';
}

/** Null, and said, where they cannot be read: the tunnel then runs uncounted rather than not at all. */
export async function openKernelCounts(servers: ServerAddress[]): Promise<SocketCounters | null> {
  try {
    const counters = await SocketCounters.open(servers);
    log('TUNNEL STATS', 'counters from the kernel on the connections to the server');
    return counters;
  } catch (error) {
    log('TUNNEL STATS', errorText(error));
    return null;
  }
}

export interface TrafficReader {
  read(): Promise<Traffic>;
  close(): void;
}

export interface SessionCountersOptions {
  core: CoreInfo;
  apiPort: number;
  /** The kernel's counts, opened before the core started; null to read the stats API's. */
  kernel: TrafficReader | null;
  /** The core's pid, whose own sockets are left out; null where it may move traffic by splice. */
  pid: number | null;
  everyMs: number;
  isGone: () => boolean;
  watched: () => boolean;
  /** The session still runs the tunnel's core: a reading after it is dropped. */
  isCurrent: () => boolean;
  onReading: () => void;
  /** Bytes went to the server for a while with none coming back. */
  onStall: () => void;
}

/** One core process's counters, read while watched, and the speeds over their last readings. */
export class SessionCounters {
  /** Once the core is connected, whether the counters are read; false before that and without counters. */
  counting = false;
  last: Traffic = zeroTraffic;
  speeds: Traffic = zeroTraffic;
  /** The counters: the kernel's opened before the core starts, the stats API's at the first reading. */
  private counters: Promise<TrafficReader> | null;
  /** A reading is under way. */
  private reading = false;
  /** Readings paused while nobody watched: the next one is a new base for the speeds. */
  private paused = false;
  private readonly window = new SpeedWindow();
  private timer: NodeJS.Timeout | undefined;
  private failed = false;
  /** Since when bytes have gone to the server with none coming back (performance.now()), or null. */
  private unanswered: number | null = null;

  constructor(private readonly options: SessionCountersOptions) {
    this.counters = options.kernel === null ? null : Promise.resolve(options.kernel);
  }

  get opened(): boolean {
    return this.counters !== null;
  }

  /** The core listens: the speeds count from now. */
  connected(): void {
    this.window.restart(performance.now(), zeroTraffic);
  }

  begin(): void {
    this.counting = true;
    if (this.options.watched()) this.schedule();
    else {
      this.paused = true;
      log('TUNNEL STATS', 'counters wait for a page to watch them');
    }
  }

  watch(watched: boolean): void {
    if (!this.counting) return;
    if (!watched) {
      clearTimeout(this.timer);
      this.timer = undefined;
      if (!this.reading) this.paused = true;
    } else if (!this.reading && this.timer === undefined) {
      void this.read();
    }
  }

  close(): void {
    clearTimeout(this.timer);
    void this.counters?.then((counters) => counters.close());
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      void this.read();
    }, this.options.everyMs);
  }

  private async read(): Promise<void> {
    const { options } = this;
    this.timer = undefined;
    this.reading = true;
    let traffic = this.last;
    try {
      // Opened (and gRPC loaded) at the first reading: a runtime whose counters nobody watches never pays for it.
      this.counters ??= CoreCounters.open(
        options.core,
        options.apiPort,
        options.pid === null ? null : { pid: options.pid },
      );
      traffic = await (await this.counters).read();
    } catch (error) {
      // Once per session: a core without a working stats API would otherwise log every second.
      if (!options.isGone() && !this.failed) log('TUNNEL STATS', errorText(error));
      this.failed = true;
    } finally {
      this.reading = false;
    }
    if (!options.isCurrent()) return;
    const now = performance.now();
    if (this.paused) {
      this.window.restart(now, traffic);
      this.speeds = zeroTraffic;
    } else this.speeds = this.window.add(now, traffic);
    this.paused = false;
    if (traffic.downlink !== this.last.downlink) this.unanswered = null;
    else if (traffic.uplink > this.last.uplink) this.unanswered ??= now;
    this.last = traffic;
    options.onReading();
    if (this.unanswered !== null && now - this.unanswered >= stallMs) {
      this.unanswered = null;
      options.onStall();
    }
    if (options.watched()) this.schedule();
    else this.paused = true;
  }
}
