import { errorText, log } from '../log';
import type { TunnelStatus } from '../../src/platform/ports';
import { unsupportedReason } from './capabilities';
import { CoreCounters } from './counters';
import { entryInbound, measureDelay, timeProbe, type ProbeEntry } from './delay';
import type { CoreInfo } from './detect';
import { localInbounds, parseDocument, secretsOf, withInboundPorts, withQuietLog } from './document';
import { freePort, isPortTaken, waitForListening } from './net';
import { CoreProcess } from './process';
import { countsByDefault, withCounters, type Traffic } from './stats';

const listenTimeoutMs = 10000;
const statsEveryMs = 1000;
const defaultProbeTimeoutMs = 10000;

interface Session {
  proc: CoreProcess;
  /** The document as the caller gave it, to know a probe of the same document. */
  config: string;
  /** Where a probe of this document goes in, once the core listens. */
  entry: ProbeEntry | null;
  counters: CoreCounters | null;
  last: Traffic;
  lastAt: number;
  timer: NodeJS.Timeout | undefined;
  statsFailed: boolean;
}

function status(state: string, traffic: Traffic = { uplink: 0, downlink: 0 }, speeds: Traffic = { uplink: 0, downlink: 0 }): TunnelStatus {
  return { state, uploadSpeed: speeds.uplink, downloadSpeed: speeds.downlink, totalUpload: traffic.uplink, totalDownload: traffic.downlink };
}

/** The tunnel on a real proxy core: the document's local SOCKS and HTTP inbounds, one core at a time. */
export class CoreTunnel {
  private readonly core: CoreInfo | null;
  private readonly probeTimeoutMs: number;
  /** null: as the core is best run (see countsByDefault). */
  private readonly counts: boolean | null;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private session: Session | null = null;
  /** Start calls are run one after another, so that two cores never race for the ports. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Moves on at every stop, so that a start made before it knows it has been overtaken. */
  private epoch = 0;
  private readonly probes = new Map<AbortController, Promise<number>>();

  constructor(options: { core: CoreInfo | null; probeTimeoutMs?: number; counts?: boolean | null }) {
    this.core = options.core;
    this.probeTimeoutMs = options.probeTimeoutMs ?? defaultProbeTimeoutMs;
    this.counts = options.counts ?? null;
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The pid of the running core, if any (for diagnostics and tests). */
  get pid(): number | null {
    return this.session?.proc.pid ?? null;
  }

  start(config: string): Promise<void> {
    // Taken now, not when the queue gets to it: a stop made after this call overtakes it.
    const epoch = this.epoch;
    const run = this.queue.then(() => this.startNow(config, epoch));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once no core of this tunnel runs: a start still under way gives up first. */
  async stop(): Promise<void> {
    this.epoch += 1;
    await this.queue;
    await this.stopSession();
  }

  async getServerDelay(config: string, probeUrl: string): Promise<number> {
    if (this.disposed) return -1;
    const probe = new AbortController();
    // The running core of the same document answers as a second one would, without starting one.
    const running = this.session;
    const delay =
      running?.entry != null && running.config === config && !running.proc.isGone
        ? timeProbe(running.entry, probeUrl, this.probeTimeoutMs, probe.signal)
        : measureDelay(this.core, config, probeUrl, this.probeTimeoutMs, probe.signal);
    this.probes.set(probe, delay);
    try {
      return await delay;
    } finally {
      this.probes.delete(probe);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const probe of this.probes.keys()) probe.abort();
    await this.stop();
    // measureDelay never rejects; waiting for it means waiting until its core is gone.
    await Promise.all(this.probes.values());
    this.listeners.clear();
  }

  private async stopSession(): Promise<void> {
    await this.session?.proc.stop();
  }

  private async startNow(config: string, epoch: number): Promise<void> {
    const overtaken = (): boolean => this.epoch !== epoch;
    if (this.disposed) throw new Error('the tunnel has been disposed');
    if (overtaken()) throw new Error('the tunnel was stopped while starting');
    await this.stopSession();
    const core = this.core;
    if (core === null) throw new Error('no proxy core installed; install xray or the v2ray package');
    const doc = parseDocument(config);
    const reason = unsupportedReason(core, doc);
    if (reason !== null) {
      log('TUNNEL REFUSED', reason);
      throw new Error(reason);
    }
    const ports = localInbounds(doc).map((inbound) => inbound.port);
    if (ports.length === 0) throw new Error('the tunnel document has no local inbound');
    for (const port of ports) {
      // A second core would share the port silently and take part of the traffic.
      if (await isPortTaken(port)) throw new Error(`port ${port} is already in use on 127.0.0.1; another proxy may be running`);
    }
    if (overtaken()) throw new Error('the tunnel was stopped while starting');

    const secrets = secretsOf(doc);
    const counting = this.counts ?? countsByDefault(core);
    const apiPort = counting ? await freePort() : 0;
    // The local proxy is for this machine only, whatever the document says.
    const local = withInboundPorts(doc, ports);
    const proc = await CoreProcess.start(core, JSON.stringify(withQuietLog(counting ? withCounters(local, core, apiPort) : local)), secrets);
    if (overtaken()) {
      await proc.stop();
      throw new Error('the tunnel was stopped while starting');
    }
    const session: Session = {
      proc,
      config,
      entry: null,
      counters: null,
      last: { uplink: 0, downlink: 0 },
      lastAt: performance.now(),
      timer: undefined,
      statsFailed: false,
    };
    this.session = session;
    log('TUNNEL', `${core.kind} started`);
    void proc.exited.then((code) => {
      this.ended(session, code);
    });
    this.emit(status('CONNECTING'));

    const listening = await waitForListening(ports, performance.now() + listenTimeoutMs, () => proc.isGone || overtaken());
    if (!listening) {
      const why = overtaken()
        ? 'the tunnel was stopped while starting'
        : proc.isGone
          ? `the core exited: ${proc.summary()}`
          : 'the core did not start listening in time';
      await proc.stop();
      log('TUNNEL ERROR', why);
      throw new Error(why);
    }
    session.entry = entryInbound(localInbounds(local));
    session.lastAt = performance.now();
    this.emit(status('CONNECTED'));
    if (!counting) {
      log('TUNNEL STATS', `no counters on ${core.kind} ${core.version} (DOVODUZUZ_TRAFFIC_COUNTERS turns them on)`);
      return;
    }
    const counters = await CoreCounters.open(core, apiPort);
    if (this.session !== session || proc.isGone) {
      counters.close();
      return;
    }
    session.counters = counters;
    this.scheduleStats(counters, session);
  }

  private scheduleStats(counters: CoreCounters, session: Session): void {
    session.timer = setTimeout(() => {
      void this.readStats(counters, session);
    }, statsEveryMs);
  }

  private async readStats(counters: CoreCounters, session: Session): Promise<void> {
    let traffic = session.last;
    try {
      traffic = await counters.read();
    } catch (error) {
      // Once per session: a core without a working stats API would otherwise log every second.
      if (!session.proc.isGone && !session.statsFailed) log('TUNNEL STATS', errorText(error));
      session.statsFailed = true;
    }
    if (this.session !== session || session.proc.isGone) return;
    const now = performance.now();
    const seconds = Math.max(0.001, (now - session.lastAt) / 1000);
    const speeds = {
      uplink: Math.max(0, Math.round((traffic.uplink - session.last.uplink) / seconds)),
      downlink: Math.max(0, Math.round((traffic.downlink - session.last.downlink) / seconds)),
    };
    session.last = traffic;
    session.lastAt = now;
    this.emit(status('CONNECTED', traffic, speeds));
    this.scheduleStats(counters, session);
  }

  private ended(session: Session, code: number | null): void {
    clearTimeout(session.timer);
    session.counters?.close();
    if (this.session === session) this.session = null;
    log('TUNNEL', `core exited (${code ?? 'signal'})`);
    this.emit(status('DISCONNECTED'));
  }

  private emit(record: TunnelStatus): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch (error) {
        log('TUNNEL LISTENER ERROR', errorText(error));
      }
    }
  }
}
