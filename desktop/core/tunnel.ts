import { errorText, log } from '../log';
import { Listeners } from '../../src/shared/lib/listeners';
import type { BypassSummary, Reachability, TunnelStatus } from '../../src/shared/platform/ports';
import { unsupportedReason } from './capabilities';
import type { ServerAddress } from './socket-counters';
import { countingWay, openKernelCounts, SessionCounters, type CountingWay } from './session-counters';
import { DelayProbes } from './delay-probes';
import type { CoreInfo } from './detect';
import { hasFlow, localInbounds, sameDocument, serverAddresses, secretsOf, type CheckedDocument } from './document';
import type { CorePlan, TunnelCapture } from './capture-port';
import type { Bypass } from '../split/bypass';
import type { LookupSplitter } from '../split/lookups';
import { freePort, isPortTaken, waitForListening } from '../lib/net';
import { CoreProcess } from './process';
import type { ProxyEntry } from './proxy-request';
import { ReachabilityMonitor } from './reachability';
import { renewRun } from './renewal';
import { awaitsCheck, cancelRestart, listens, nextPhase, type RunPhase } from './run-phase';
import { ServerRetries, type ServerRetry } from './server-retries';
import type { Traffic } from './stats';
import { assembleRunDocument, runText } from './run-document';
import { RuntimeFailureError } from '../../src/shared/platform/runtime-failure';
import { RestartBudget, type RestartPolicy, type TunnelLifecycleEvent } from './supervisor';

const listenTimeoutMs = 10000;
/** Why a start gives up when a stop came while it was under way. */
const stoppedWhileStarting = (): RuntimeFailureError => new RuntimeFailureError('cancelled', 'stopped while starting');
const defaultStatsEveryMs = 1000;
const defaultProbeTimeoutMs = 10000;
const defaultCheckEveryMs = 30000;
/** A check that the traffic itself asked for comes no sooner than this after the last one began. */
const troubleCheckGapMs = 3000;
/** One core process of a run. */
interface Session {
  proc: CoreProcess;
  traffic: SessionCounters;
  monitor: ReachabilityMonitor | null;
}

/** One start() of the tunnel: the same document over every restart of its core. */
interface Run {
  core: CoreInfo;
  /** The document as the page gave it, to know a probe of the same document. */
  document: CheckedDocument;
  counting: CountingWay;
  /** Its cores may move traffic by splice, unseen in their reads and writes. */
  splices: boolean;
  /** The whole-machine rules this run's cores are made for, or null for the local ports only. */
  plan: CorePlan | null;
  /** What goes around the tunnel in this run, as its records say. */
  bypass: BypassSummary | null;
  epoch: number;
  ports: number[];
  secrets: string[];
  /** The document as the core gets it, stats API and all. */
  text: (apiPort: number) => string;
  entry: ProxyEntry | null;
  /** Where its cores connect to: the kernel's counts are read on the connections there. */
  servers: ServerAddress[];
  budget: RestartBudget;
  /** The core process of the run now: starting, listening or stopping; null between two. */
  session: Session | null;
  phase: RunPhase;
  restarts: number;
  /** The checks again of a server that stopped answering; their attempt is in the records meanwhile. */
  retries: ServerRetries;
  /** When the traffic last asked for a check (performance.now()). */
  troubleAt: number;
  /** Another key, looked for from the first failure on so that the second can move at once. */
  nextKey: Promise<KeyMove | null> | null;
}

/** Another stored key to move to, and what to do once the tunnel runs on it. */
export interface KeyMove {
  document: CheckedDocument;
  moved: () => void;
}

/** A check through the running tunnel passed: where to send more through it, and how long the check took. */
export interface PassedCheck {
  entry: ProxyEntry;
  delay: number;
}

const connecting: TunnelStatus = { state: 'CONNECTING' };
const disconnected: TunnelStatus = { state: 'DISCONNECTED' };

const retrying = (retry: ServerRetry): TunnelStatus => ({ state: 'CONNECTING', retry: { ...retry } });

function connected(
  traffic: Traffic,
  speeds: Traffic,
  reachability: Reachability | undefined,
  bypass: BypassSummary | null,
  delay: number | null,
): TunnelStatus {
  return {
    state: 'CONNECTED',
    uploadSpeed: speeds.uplink,
    downloadSpeed: speeds.downlink,
    totalUpload: traffic.uplink,
    totalDownload: traffic.downlink,
    ...(reachability === undefined ? {} : { reachability }),
    ...(bypass === null ? {} : { bypass }),
    ...(delay === null ? {} : { delay }),
  };
}

export interface CoreTunnelOptions {
  core: CoreInfo | null;
  probeTimeoutMs?: number;
  /** Checked through the running core once connected and then regularly; no checks without it. */
  reachabilityUrl?: string;
  checkEveryMs?: number;
  /** Whether the traffic is counted; null or absent: it is. */
  counts?: boolean | null;
  /** Counting by the core's stats API even where the kernel's counts would do (its own tests). */
  countByApi?: boolean;
  /** Carries the machine's own traffic into the tunnel; without it only the local ports do. */
  capture?: TunnelCapture;
  /** Whether someone watches the counters at first; absent: yes. See watchCounters(). */
  countersWatched?: boolean;
  /** How often the counters are read while watched; a second by default. */
  statsEveryMs?: number;
  /** The pauses before restarts of a core that died, and the clock of their one-minute window. */
  restarts?: RestartPolicy;
  /** What goes around the tunnel, read at each start; absent: nothing. */
  bypass?: () => Promise<Bypass | null>;
  /** Told each check's outcome of the running core, with the local port it went through. */
  onChecked?: (reachability: Reachability, entry: ProxyEntry) => void;
  /** False while the machine has no way to the servers given: retries then wait without counting. Absent: up. */
  networkUp?: (servers: readonly string[]) => Promise<boolean>;
  /** The pauses between the checks again of a server that stopped answering (tests). */
  serverRetryDelaysMs?: readonly number[];
  /** Another key to move to once the server has failed its checks twice in a row, or null for none. */
  failover?: () => Promise<KeyMove | null>;
}

/** The tunnel on a real proxy core: the document's local SOCKS and HTTP inbounds, one core at a time. */
export class CoreTunnel {
  private readonly core: CoreInfo | null;
  private readonly probeTimeoutMs: number;
  private readonly reachabilityUrl: string | null;
  private readonly checkEveryMs: number;
  private readonly counts: boolean;
  private readonly countByApi: boolean;
  private readonly statsEveryMs: number;
  private readonly restartPolicy: RestartPolicy;
  private readonly networkUp: (servers: readonly string[]) => Promise<boolean>;
  private readonly serverRetryDelaysMs: readonly number[] | undefined;
  private readonly failover: (() => Promise<KeyMove | null>) | null;
  private readonly passedChecks = new Listeners<PassedCheck>((error) =>
    log('TUNNEL CHECK LISTENER ERROR', errorText(error)),
  );
  private countersWatched: boolean;
  private readonly listeners = new Listeners<TunnelStatus>((error) => log('TUNNEL LISTENER ERROR', errorText(error)));
  private readonly lifecycleListeners = new Listeners<TunnelLifecycleEvent>((error) =>
    log('TUNNEL LIFECYCLE LISTENER ERROR', errorText(error)),
  );
  private run: Run | null = null;
  /** Starts and restarts are run one after another, so that two cores never race for the ports. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Moves on at every stop, so that a start made before it knows it has been overtaken. */
  private epoch = 0;
  private readonly delays: DelayProbes;
  /** The quiet check of a renewal under way, which a stop ends. */
  private renewal: AbortController | null = null;

  /** The machine's own traffic: its rules live as long as the tunnel is meant to be up. */
  private readonly capture: TunnelCapture | null;
  private readonly unwatchCapture: () => void;
  private readonly bypass: () => Promise<Bypass | null>;
  private readonly onChecked: (reachability: Reachability, entry: ProxyEntry) => void;
  /** The run's split of the machine's lookups by name, while its bypass names domains. */
  private lookups: LookupSplitter | null = null;

  constructor(options: CoreTunnelOptions) {
    this.core = options.core;
    this.bypass = options.bypass ?? (() => Promise.resolve(null));
    this.onChecked = options.onChecked ?? (() => undefined);
    this.capture = options.capture ?? null;
    // Not a new helper in its place: that would ask for a password out of the blue, and again each
    // time something ends it. A stopped tunnel is what the machine now is; the next connect asks.
    this.unwatchCapture =
      this.capture?.onLost(() => {
        log('TUNNEL', 'stopping: the whole machine no longer goes through it');
        void this.stop();
      }) ?? (() => undefined);
    this.probeTimeoutMs = options.probeTimeoutMs ?? defaultProbeTimeoutMs;
    this.delays = new DelayProbes({ core: this.core, timeoutMs: this.probeTimeoutMs, capture: this.capture });
    this.reachabilityUrl = options.reachabilityUrl ?? null;
    this.checkEveryMs = options.checkEveryMs ?? defaultCheckEveryMs;
    this.counts = options.counts ?? true;
    this.countByApi = options.countByApi ?? false;
    this.statsEveryMs = options.statsEveryMs ?? defaultStatsEveryMs;
    this.restartPolicy = options.restarts ?? {};
    this.countersWatched = options.countersWatched ?? true;
    this.networkUp = options.networkUp ?? (() => Promise.resolve(true));
    this.serverRetryDelaysMs = options.serverRetryDelaysMs;
    this.failover = options.failover ?? null;
  }

  /** Each passed check of the running tunnel, periodic or asked for. */
  onCheckPassed(listener: (check: PassedCheck) => void): () => void {
    return this.passedChecks.subscribe(listener);
  }

  /**
   * The counters are read once a second only while someone watches them; a watcher that comes
   * back gets a reading at once, with the speeds counted from there.
   */
  watchCounters(watched: boolean): void {
    this.countersWatched = watched;
    this.run?.session?.traffic.watch(watched);
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Started, restarting, restarted, gave up, stopped: for whatever has to follow the core. */
  onLifecycle(listener: (event: TunnelLifecycleEvent) => void): () => void {
    return this.lifecycleListeners.subscribe(listener);
  }

  /** The pid of the running core, if any (for diagnostics and tests). */
  get pid(): number | null {
    return this.run?.session?.proc.pid ?? null;
  }

  start(document: CheckedDocument): Promise<void> {
    // Taken now, not when the queue gets to it: a stop made after this call overtakes it.
    const epoch = this.epoch;
    return this.enqueue(() => this.startNow(document, epoch));
  }

  /** Resolves once no core of this tunnel runs: a start or restart under way gives up first. */
  async stop(): Promise<void> {
    this.epoch += 1;
    if (this.run !== null) cancelRestart(this.run.phase);
    this.run?.retries.stop();
    // A renewal waiting for a check through a dead network gives up now, not at its time limit.
    this.renewal?.abort();
    this.run?.session?.monitor?.stop();
    await this.queue;
    const run = this.run;
    // Also after a start that failed or a give-up: releasing rules that are not there does nothing.
    await this.capture?.release();
    this.closeLookups();
    if (run === null) return;
    cancelRestart(run.phase);
    this.run = null;
    await run.session?.proc.stop();
    this.listeners.emit(disconnected);
    this.lifecycleListeners.emit({ kind: 'stopped' });
  }

  /** A check of the running tunnel now; its outcome comes with the status records. */
  async checkReachability(): Promise<void> {
    const run = this.run;
    // While a server that stopped answering is retried, its attempts keep their own times.
    if (run === null || run.retries.retry !== null) return;
    await this.listening(run)?.monitor?.checkNow();
  }

  /**
   * After a change of the network: true when traffic passes through the running tunnel. A quiet
   * check through its core comes first; when that fails, the core is started afresh with the same
   * document (the whole-machine rules stay) and checked again, its records saying CONNECTING until
   * a check passes. False with no run, or while traffic still does not pass.
   */
  renew(): Promise<boolean> {
    const run = this.run;
    if (run === null) return Promise.resolve(false);
    let passed = false;
    return this.enqueue(async () => {
      passed = await this.renewNow(run);
    }).then(() => passed);
  }

  private renewNow(run: Run): Promise<boolean> {
    const overtaken = (): boolean => this.epoch !== run.epoch || this.disposed || this.run !== run;
    return renewRun(run, {
      overtaken,
      probeUrl: this.reachabilityUrl,
      timeoutMs: this.probeTimeoutMs,
      onQuietCheck: (check) => {
        this.renewal = check;
      },
      emit: (status) => this.listeners.emit(status),
      record: (session) => this.record(session),
      launch: () => this.launch(run, overtaken),
      isCurrent: (session) => this.isCurrent(run, session),
    });
  }

  getServerDelay(document: CheckedDocument, probeUrl: string): Promise<number> {
    if (this.disposed) return Promise.resolve(-1);
    // The running core of the same document answers as a second one would, without starting one.
    const running = this.run;
    const entry = running?.entry ?? null;
    const session = running === null ? null : this.listening(running);
    if (
      running !== null &&
      session !== null &&
      !session.proc.isGone &&
      sameDocument(running.document, document) &&
      entry !== null
    ) {
      return this.delays.through(entry, probeUrl);
    }
    return this.delays.queued(document, probeUrl);
  }

  /** A delay probe of its own core now, outside the queue of the page's probes (the caller limits them). */
  probeNow(document: CheckedDocument, probeUrl: string): Promise<number> {
    return this.delays.own(document, probeUrl);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const probesEnded = this.delays.close();
    await this.stop();
    await probesEnded;
    this.unwatchCapture();
    this.listeners.clear();
    this.lifecycleListeners.clear();
    this.passedChecks.clear();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** `moving`: the run replaces one whose server stopped answering, without a DISCONNECTED between them. */
  private async startNow(document: CheckedDocument, epoch: number, moving = false): Promise<void> {
    const overtaken = (): boolean => this.epoch !== epoch;
    if (this.disposed) throw new Error('the tunnel has been disposed');
    if (overtaken()) throw stoppedWhileStarting();
    await this.endRun(moving);
    const core = this.core;
    if (core === null) throw new RuntimeFailureError('coreMissing');
    const reason = unsupportedReason(core, document);
    if (reason !== null) {
      log('TUNNEL REFUSED', reason);
      throw new RuntimeFailureError('coreUnfit', reason);
    }
    const inbounds = localInbounds(document);
    const ports = inbounds.map((inbound) => inbound.port);
    if (ports.length === 0) throw new Error('the tunnel document has no local inbound');
    const bypass = await this.bypass();
    const { checked, plan, checkPort, later } = await assembleRunDocument({
      core,
      document,
      ports,
      bypass,
      capture: this.capture,
      onLookups: (splitter) => {
        this.lookups = splitter;
      },
    });
    const counting = countingWay(checked, this.counts, this.countByApi);
    const run: Run = {
      core,
      document,
      counting,
      splices: hasFlow(document),
      plan,
      bypass: bypass?.summary ?? null,
      epoch,
      ports: [...ports, checkPort],
      secrets: secretsOf(document),
      text: (apiPort) => runText(checked, core, counting === 'api' ? apiPort : null),
      servers: serverAddresses(checked),
      entry: { protocol: 'http', port: checkPort },
      budget: new RestartBudget(this.restartPolicy),
      session: null,
      // A move says nothing until its core listens: the records go on telling the retry.
      phase: { kind: moving ? 'moving' : 'starting' },
      restarts: 0,
      troubleAt: -Infinity,
      nextKey: null,
      retries: new ServerRetries({
        check: () => void run.session?.monitor?.checkNow(),
        networkUp: () => this.networkUp(run.servers.map((server) => server.address)),
        onRetry: () => {
          if (this.run === run && run.session !== null) this.listeners.emit(this.record(run.session));
        },
        onSecondFailure: () => void this.tryFailover(run),
        onGiveUp: () => void this.giveUpOnServer(run),
        ...(this.serverRetryDelaysMs === undefined ? {} : { delaysMs: this.serverRetryDelaysMs }),
      }),
    };
    try {
      await this.launch(run, overtaken);
    } catch (error) {
      // A first start that fails leaves no rules behind it.
      await this.capture?.release();
      this.closeLookups();
      throw error;
    }
    this.lifecycleListeners.emit({ kind: 'started' });
    if (later !== null)
      void this.fillLater(run, later).catch((error: unknown) => log('BYPASS', `not taken: ${errorText(error)}`));
  }

  /**
   * The country's ranges, read once the tunnel is up (a read beside the connect would hold up its
   * every step), go around it from now on.
   */
  private async fillLater(run: Run, later: () => Promise<Bypass>): Promise<void> {
    const whole = await later();
    if (this.run !== run || run.plan === null || this.capture?.fill === undefined) return;
    await this.capture.fill(run.plan, { v4: whole.v4, v6: whole.v6 });
  }

  /** Looks for another key that answers, and moves the run there while its server is still retried. */
  private async tryFailover(run: Run): Promise<void> {
    if (this.failover === null) return;
    const still = (): boolean => this.run === run && this.epoch === run.epoch && run.retries.retry !== null;
    let move: KeyMove | null = null;
    try {
      move = await (run.nextKey ?? this.failover());
    } catch (error) {
      log('TUNNEL FAILOVER ERROR', errorText(error));
    }
    if (move === null || !still()) return;
    const chosen = move;
    await this.enqueue(async () => {
      if (!still()) return;
      log('TUNNEL', 'moving to another key: the server stopped answering');
      try {
        await this.startNow(chosen.document, run.epoch, true);
      } catch (error) {
        log('TUNNEL FAILOVER ERROR', errorText(error));
        if (this.disposed) return;
        // Nothing runs now; the page hears why, as after the retries ran out, or that a stop ended the move.
        if (this.epoch === run.epoch) {
          this.run = null;
          this.listeners.emit({ state: 'DISCONNECTED', endReason: 'serverUnreachable' });
          this.lifecycleListeners.emit({ kind: 'gaveUp' });
        } else if (this.run === null) this.listeners.emit(disconnected);
        return;
      }
      chosen.moved();
    }).catch((error: unknown) => log('TUNNEL FAILOVER ERROR', errorText(error)));
  }

  /** Every check again failed: the tunnel stops and its rules come off (a lock the user asked for stays). */
  private giveUpOnServer(run: Run): Promise<void> {
    return this.enqueue(async () => {
      if (this.run !== run || this.epoch !== run.epoch) return;
      this.run = null;
      log('TUNNEL', 'stopping: the server does not answer');
      await run.session?.proc.stop();
      this.closeLookups();
      await this.capture?.release();
      this.listeners.emit({ state: 'DISCONNECTED', endReason: 'serverUnreachable' });
      this.lifecycleListeners.emit({ kind: 'gaveUp' });
    });
  }

  /** A start that cannot go on: its core stopped, and DISCONNECTED told unless a restart is under way. */
  private async abandon(run: Run, proc: CoreProcess, why: RuntimeFailureError): Promise<never> {
    await proc.stop();
    log('TUNNEL ERROR', why.message);
    if (run.phase.kind === 'starting' && this.run === run) {
      this.run = null;
      this.listeners.emit(disconnected);
    }
    throw why;
  }

  /** Starts the run's core and waits until it listens; throws, with no core left, when it does not. */
  private async launch(run: Run, overtaken: () => boolean): Promise<void> {
    // A second core would share a port silently and take part of the traffic. The ports are
    // checked side by side, beside the choice of the stats API's port.
    // The kernel's counts note the sockets there before the core, and listen for ends, from before its start.
    const [taken, apiPort, kernelCounts] = await Promise.all([
      Promise.all(run.ports.map((port) => isPortTaken(port))),
      run.counting === 'api' ? freePort() : Promise.resolve(0),
      run.counting === 'kernel' ? openKernelCounts(run.servers) : Promise.resolve(null),
    ]);
    const busy = run.ports.find((_port, i) => taken[i] === true);
    let proc: CoreProcess;
    try {
      if (busy !== undefined) throw new RuntimeFailureError('portTaken', String(busy));
      if (overtaken()) throw stoppedWhileStarting();
      proc = await CoreProcess.start(run.core, run.text(apiPort), run.secrets, run.plan?.launcher ?? null);
    } catch (error) {
      kernelCounts?.close();
      throw error;
    }
    if (overtaken()) {
      kernelCounts?.close();
      await proc.stop();
      throw stoppedWhileStarting();
    }
    const session: Session = {
      proc,
      traffic: new SessionCounters({
        core: run.core,
        apiPort,
        kernel: kernelCounts === null ? null : kernelCounts.watch(run.splices ? null : proc),
        pid: run.splices ? null : proc.pid,
        everyMs: this.statsEveryMs,
        isGone: () => proc.isGone,
        watched: () => this.countersWatched,
        isCurrent: () => this.isCurrent(run, session),
        onReading: () => this.listeners.emit(this.record(session)),
        onStall: () => this.troubleSeen(run, session),
      }),
      monitor: null,
    };
    run.session = session;
    this.run = run;
    log('TUNNEL', `${run.core.kind} started`);
    void proc.exited.then((code) => {
      this.ended(run, session, code);
    });
    if (run.phase.kind === 'starting') this.listeners.emit(connecting);

    const listening = await waitForListening(
      run.ports,
      performance.now() + listenTimeoutMs,
      () => proc.isGone || overtaken(),
    );
    if (!listening) {
      const why = overtaken()
        ? stoppedWhileStarting()
        : proc.isGone
          ? new RuntimeFailureError('coreRefused', proc.summary())
          : new RuntimeFailureError('coreSilent');
      return this.abandon(run, proc, why);
    }
    await this.capture?.engage(run.plan);
    if (overtaken() || proc.isGone) {
      return this.abandon(
        run,
        proc,
        overtaken() ? stoppedWhileStarting() : new RuntimeFailureError('coreRefused', proc.summary()),
      );
    }
    session.traffic.connected();
    run.phase = nextPhase(run.phase, { kind: 'listening' });
    session.monitor = this.monitorFor(run, session);
    this.listeners.emit(this.record(session));
    session.monitor?.start();
    if (run.counting === 'off') {
      log('TUNNEL STATS', 'counters off (DOVODUZUZ_TRAFFIC_COUNTERS)');
      return;
    }
    if (run.counting === 'kernel' && !session.traffic.opened) {
      log('TUNNEL STATS', 'counters off: the kernel counts could not be read');
      return;
    }
    session.traffic.begin();
  }

  /** The session still runs this tunnel's core: nothing has stopped, replaced or lost it meanwhile. */
  private isCurrent(run: Run, session: Session): boolean {
    return this.run === run && run.session === session && !session.proc.isGone;
  }

  private monitorFor(run: Run, session: Session): ReachabilityMonitor | null {
    const entryAtStart = run.entry;
    if (this.reachabilityUrl === null || entryAtStart === null) return null;
    return new ReachabilityMonitor({
      entry: entryAtStart,
      probeUrl: this.reachabilityUrl,
      timeoutMs: this.probeTimeoutMs,
      everyMs: this.checkEveryMs,
      lines: (listener) => session.proc.onLine(listener),
      onChange: (reachability) => {
        if (!this.isCurrent(run, session)) return;
        if (reachability.state === 'passed') {
          // Traffic passes through this core: a renewal that failed before has nothing left to do.
          run.phase = nextPhase(run.phase, { kind: 'checkPassed' });
          run.nextKey = null;
          run.retries.passed();
          session.monitor?.setPeriodic(true);
          this.listeners.emit(this.record(session));
          const { entry } = run;
          const delay = session.monitor?.delay ?? null;
          if (entry !== null && delay !== null) this.passedChecks.emit({ entry, delay });
          this.onChecked(reachability, run.entry ?? entryAtStart);
          return;
        }
        if (reachability.state !== 'failed') return;
        this.onChecked(reachability, entryAtStart);
        // The retries time the checks from here, until one passes; the record follows once they
        // know whether the network is up.
        session.monitor?.setPeriodic(false);
        if (!run.retries.active && this.failover !== null) {
          run.nextKey = this.failover();
          // Read at the second failure; a failure to look is logged there.
          run.nextKey.catch(() => undefined);
        }
        void run.retries.failed();
      },
      onTrouble: () => this.troubleSeen(run, session),
      onFailedAgain: () => {
        if (this.isCurrent(run, session)) run.retries.failedMeanwhile();
      },
    });
  }

  /** The traffic itself says the server may be gone: a check now rather than at its time. */
  private troubleSeen(run: Run, session: Session): void {
    const monitor = session.monitor;
    if (monitor === null || !this.isCurrent(run, session) || run.phase.kind !== 'connected') return;
    if (run.retries.retry !== null || monitor.checking) return;
    const now = performance.now();
    if (now - run.troubleAt < troubleCheckGapMs) return;
    run.troubleAt = now;
    log('REACHABILITY', 'traffic does not pass; checking now');
    void monitor.checkNow();
  }

  /**
   * A CONNECTED record with the session's counters, the last check and its delay; CONNECTING while
   * renewed, and with the next attempt while a server that stopped answering is retried.
   */
  private record(session: Session): TunnelStatus {
    const run = this.run;
    const retry = run?.retries.retry ?? null;
    // Without a network the server is not the one to blame: the attempt is not shown.
    if (retry !== null && run?.retries.offline === true) return connecting;
    // Until the first attempt the tunnel stays up, its failed check telling that the server does not answer.
    if (retry !== null && retry.attempt > 1) return retrying(retry);
    if (run !== null && awaitsCheck(run.phase)) return connecting;
    const monitor = session.monitor;
    return connected(
      session.traffic.last,
      session.traffic.speeds,
      monitor?.current,
      run?.bypass ?? null,
      monitor?.delay ?? null,
    );
  }

  private ended(run: Run, session: Session, code: number | null): void {
    const listened = this.listening(run) === session;
    session.traffic.close();
    session.monitor?.stop();
    if (run.session === session) run.session = null;
    log('TUNNEL', `core exited (${code ?? 'signal'})`);
    // A stop or a new start reports the end itself, once the core is gone.
    if (this.run !== run || this.epoch !== run.epoch) return;
    // Before it listened, the launch under way sees the exit and reports it.
    if (listened) this.restartOrGiveUp(run);
  }

  /** The run's core that listens and carries it, or null while none does. */
  private listening(run: Run): Session | null {
    return listens(run.phase) ? run.session : null;
  }

  /** The core went away while connected, or a restart of it failed: try again, or give up. */
  private restartOrGiveUp(run: Run): void {
    const delayMs = run.budget.next();
    if (delayMs === null) {
      this.run = null;
      log('TUNNEL', 'the core keeps exiting; giving up');
      // The rules stood while the core was replaced; they go before the page hears that it is down.
      this.closeLookups();
      void (this.capture?.release() ?? Promise.resolve()).then(() => {
        this.listeners.emit({ state: 'DISCONNECTED', endReason: 'coreExited' });
        this.lifecycleListeners.emit({ kind: 'gaveUp' });
      });
      return;
    }
    run.restarts += 1;
    const attempt = run.restarts;
    log('TUNNEL', `restarting the core in ${delayMs} ms (attempt ${attempt})`);
    this.listeners.emit(connecting);
    this.lifecycleListeners.emit({ kind: 'restarting', attempt, delayMs });
    const timer = setTimeout(() => {
      void this.enqueue(() => this.relaunch(run, attempt));
    }, delayMs);
    run.phase = nextPhase(run.phase, { kind: 'restart', timer });
  }

  private async relaunch(run: Run, attempt: number): Promise<void> {
    const overtaken = (): boolean => this.epoch !== run.epoch || this.disposed;
    // A renewal may have started its core meanwhile.
    if (this.run !== run || overtaken() || run.session !== null) return;
    try {
      await this.launch(run, overtaken);
      this.lifecycleListeners.emit({ kind: 'restarted', attempt });
    } catch (error) {
      log('TUNNEL RESTART ERROR', errorText(error));
      if (this.run === run && !overtaken()) this.restartOrGiveUp(run);
    }
  }

  private closeLookups(): void {
    this.lookups?.close();
    this.lookups = null;
  }

  /** Ends the current run without a stop's epoch move: a new start replaces it, quietly when it moves. */
  private async endRun(moving: boolean): Promise<void> {
    this.closeLookups();
    const run = this.run;
    if (run === null) return;
    cancelRestart(run.phase);
    run.retries.stop();
    this.run = null;
    await run.session?.proc.stop();
    if (!moving) this.listeners.emit(disconnected);
  }
}
