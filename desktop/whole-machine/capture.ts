/**
 * Whether, and how, the machine's own traffic goes through the tunnel while it is meant to be up.
 * The tunnel asks for a plan before each core start, engages the rules once the core listens and
 * releases them at its final stop; in between, a core that is replaced leaves the rules in place.
 */
import { createServer, isIP } from 'node:net';
import { errorText, log } from '../log';
import { Listeners } from '../../src/shared/lib/listeners';
import { lookup } from 'node:dns/promises';
import { serverNames, withMarkedOutbounds, withPinnedServers, type JsonObject } from '../core/document';
import { freePort } from '../lib/net';
import type { AddressSkips, CorePlan, ProbeStart } from '../core/capture-port';
import type { CoreLauncher } from '../core/process';
import { HelperCoreLauncher } from './core-via-helper';
import { findLaunchers, PrivilegedHelper, systemPlaces, type Launcher } from './helper-client';
import { answerWords, helperProtocolVersion, parseRequest, type HelperRequest } from './helper-protocol';
import type { CapturePlan } from './rules';
import { noSkips, skipLines, type SkipLists } from '../split/skip-lists';
import type { TrafficMode } from '../../src/shared/platform/ports';

/** The mark on the core's own sockets. */
export const coreMark = 0x2d7b;

/**
 * What the next core gets: the helper's plan, and the addresses of the servers the document names,
 * looked up while the rules are not there yet. A core whose own lookups were captured would ask
 * itself for the way to its server.
 */
export interface TunnelPlan extends CapturePlan {
  pins: Record<string, string>;
  /** Who starts the core: null for this runtime itself (run as root), else the helper. */
  launcher: CoreLauncher | null;
  /** Addresses the capture lets pass around the tunnel; none when absent. */
  skips?: SkipLists;
}

/** Why a program could not be put around the tunnel, or back into it. */
export type ExcludeRefusal = 'off' | 'no-helper' | 'no-cgroup' | 'refused';

export interface CaptureOptions {
  /** False when the environment forbids the rules (DOVODUZUZ_WHOLE_MACHINE=0), whatever the user chose. */
  allowed: boolean;
  /** The user's choice, read at every start. */
  wanted: () => boolean;
  /** The helper built beside the runtime; a root runtime uses it when none is installed. */
  builtHelper?: string | null;
  /** The root-owned helper a user's runtime asks root to run; the system's usual one when absent. */
  installedHelper?: string;
  /** Where the helper can be started; by default found from this process's rights and the system's files. */
  launchers?: Launcher[];
  onMode?: (mode: TrafficMode) => void;
  /** "Block the internet without the VPN": absent, the machine is never kept offline. */
  lockdown?: LockdownOptions;
  /** What the user types to install the helper anew, for the page when the one found is outdated. */
  installHelper?: string;
}

export interface LockdownOptions {
  /** The user's choice, read at every change of the tunnel's state. */
  wanted: () => boolean;
  /** The host of the stored key's server, the one way out while the tunnel is not up. */
  server: () => string | null;
  /** Told each time the machine is kept offline while the tunnel is down, or no longer. */
  onLock: (locked: boolean) => void;
}

/** Why no helper runs: none could be started, or the one found speaks older words. */
type NoHelper = { why: string; notice: 'no-privileges' | 'helper-outdated' };

export class TrafficCapture {
  private helper: PrivilegedHelper | null = null;
  /** The bypass the running helper holds (null: unknown): it keeps it from one apply to the next. */
  private skipsHeld: SkipLists | null = noSkips;
  private engaged = false;
  private current: TunnelPlan | null = null;
  /** Why the start under way cannot have the whole machine, for the page's toast. */
  private notice: TrafficMode['notice'] = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly lost = new Listeners<void>((error) => log('WHOLE MACHINE ERROR', errorText(error)));
  /**
   * The address the lock's table lets out, or undefined while none is known to stand. The table
   * outlives the helper: a helper that ends leaves it, and only an unlock lifts it.
   */
  private lockedTo: string | null | undefined = undefined;
  /** What the page was last told: kept offline while the tunnel is down. */
  private offline = false;
  /** Whether the tunnel is connected, as last synced. */
  private connected = false;
  /** The server names looked up so far: while offline, no lookup can be made. */
  private readonly known: Record<string, string> = {};

  /** Starts cores through whichever helper runs at the time. */
  private readonly launcher = new HelperCoreLauncher(() => this.helper);

  constructor(private readonly options: CaptureOptions) {}

  /** Called when the helper dies while its rules carry the machine: they are gone with it. */
  onLost(listener: () => void): () => void {
    return this.lost.subscribe(listener);
  }

  /** The plan for the next core, or null when this tunnel carries the local ports only. */
  async plan(doc: JsonObject, skips: AddressSkips | null = null): Promise<TunnelPlan | null> {
    this.notice = null;
    if (!this.options.allowed) {
      log('WHOLE MACHINE', 'off: DOVODUZUZ_WHOLE_MACHINE forbids the rules');
      return null;
    }
    if (process.platform !== 'linux' || !this.options.wanted()) return null;
    if (this.engaged) return this.current;
    // The core needs CAP_NET_ADMIN for its transparent inbound and its marks. Under a runtime run
    // as root it has it; else the helper starts it with that one capability, for this core alone:
    // a file capability would give it to every user who runs the binary.
    const root = process.geteuid?.() === 0;
    if (!root) {
      const missing = await this.serial(() => this.startHelper());
      if (missing !== null) {
        this.unavailable(missing);
        return null;
      }
    }
    const ipv6 = (await loopbackV6()) ? 'carry' : 'drop';
    const port = await freePort();
    let dnsPort = await freePort();
    while (dnsPort === port) dnsPort = await freePort();
    return {
      port,
      dnsPort,
      coreMark,
      ipv6,
      pins: await resolveServers(doc, this.known, this.lockedTo !== undefined),
      launcher: root ? null : this.launcher,
      ...(skips === null ? {} : { skips: { v4: skips.v4, v6: skips.v6 } }),
    };
  }

  /**
   * Once the core listens: applies the rules for the plan, and tells the page what the tunnel
   * carries. False when the whole machine was wanted and could not be had.
   */
  engage(plan: TunnelPlan | null): Promise<boolean> {
    return this.serial(async () => {
      if (plan === null || !this.options.allowed) {
        this.tellMode(false);
        return this.notice === null;
      }
      if (this.engaged && this.current?.port === plan.port) return true;
      const missing = await this.applyRules(plan);
      if (missing !== null) {
        this.unavailable(missing);
        this.tellMode(false);
        return false;
      }
      this.engaged = true;
      this.current = plan;
      log('WHOLE MACHINE', `on (IPv6 ${plan.ipv6 === 'carry' ? 'carried' : 'dropped'})`);
      this.options.onMode?.({ wholeMachine: true, notice: null });
      // Loaded once the connect is told: until then, what would go around goes through the tunnel.
      if (!noneSkipped(plan.skips)) void this.serial(() => this.fillHeld(plan));
      return true;
    });
  }

  private unavailable(missing: NoHelper): void {
    log('WHOLE MACHINE UNAVAILABLE', `${missing.why}; only the local proxy ports work`);
    this.notice = missing.notice;
  }

  private tellMode(wholeMachine: boolean): void {
    const command = this.notice === 'helper-outdated' ? this.options.installHelper : undefined;
    this.options.onMode?.({ wholeMachine, notice: this.notice, ...(command === undefined ? {} : { command }) });
  }

  /**
   * The delay probe's document and who starts its core: while the rules stand, it is marked and
   * pinned like the tunnel's, and started as the tunnel's is, since its mark needs the capability
   * too; while the machine is kept offline, pinned to the addresses known, as it can look up none.
   */
  forProbe(doc: JsonObject): ProbeStart {
    if (this.engaged && this.current !== null)
      return {
        doc: withPinnedServers(withMarkedOutbounds(doc, coreMark), this.current.pins),
        launcher: this.current.launcher,
      };
    return { doc: this.lockedTo === undefined ? doc : withPinnedServers(doc, this.known), launcher: null };
  }

  /**
   * Keeps the machine offline but for its server while the tunnel is not connected, when the user
   * asks for it; while the capture carries the machine, the lock stays beneath it, so that the
   * machine is offline the moment the capture goes. Lifted once connected without the capture (when
   * the user chose the local ports only), or when the user no longer asks.
   */
  syncLock(connected: boolean): Promise<void> {
    return this.serial(async () => {
      this.connected = connected;
      // A tunnel that wanted the whole machine and carries only its ports leaves the rest blocked.
      await this.lock(!connected || this.engaged || this.notice !== null);
    });
  }

  private async lock(down: boolean): Promise<void> {
    const lockdown = this.options.lockdown;
    if (lockdown === undefined) return;
    const wanted = down && this.options.allowed && process.platform === 'linux' && lockdown.wanted();
    if (wanted) await this.putLock(lockdown);
    else if (this.lockedTo !== undefined) {
      // The table stands even when no helper runs: one is started to lift it.
      const why = (await this.startHelper())?.why ?? (await this.sendOk({ kind: 'unlock' }));
      if (why !== null) log('WHOLE MACHINE LOCK', `not lifted: ${why}`);
      else {
        this.lockedTo = undefined;
        log('WHOLE MACHINE LOCK', 'lifted');
      }
    }
    this.tellOffline(this.lockedTo !== undefined && !this.connected);
  }

  private async putLock(lockdown: LockdownOptions): Promise<void> {
    const server = await this.serverAddress(lockdown.server());
    if (this.lockedTo === server) return;
    // A table left by an earlier run is replaced in one step, never lifted first.
    const why = (await this.startHelper())?.why ?? (await this.sendOk({ kind: 'lock', server }));
    if (why !== null) {
      log('WHOLE MACHINE LOCK', `not kept offline: ${why}`);
      this.options.onMode?.({ wholeMachine: this.engaged, notice: 'lock-failed' });
      return;
    }
    this.lockedTo = server;
    log('WHOLE MACHINE LOCK', server === null ? 'offline: no server stored' : 'offline but for the server');
  }

  private tellOffline(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.options.lockdown?.onLock(offline);
  }

  /** The server's address; a name is looked up, or taken as last known while no lookup goes out. */
  private async serverAddress(host: string | null): Promise<string | null> {
    if (host === null || isIP(host) !== 0) return host?.toLowerCase() ?? null;
    const doc = { outbounds: [{ settings: { vnext: [{ address: host }] } }] };
    const pins = await resolveServers(doc, this.known, this.lockedTo !== undefined);
    return pins[host] ?? null;
  }

  /** Removes the rules; the helper stays for the next connect, so that it asks for rights once. */
  release(): Promise<void> {
    return this.serial(async () => {
      if (!this.engaged) return;
      // Offline first: no moment between the capture and the lock when traffic goes out directly.
      await this.lock(true);
      this.engaged = false;
      this.current = null;
      const why = await this.sendOk({ kind: 'remove' });
      log('WHOLE MACHINE', why === null ? 'rules removed' : `removal failed: ${why}`);
    });
  }

  /** Ends the helper, which removes whatever is left. */
  dispose(): Promise<void> {
    return this.serial(async () => {
      this.engaged = false;
      this.current = null;
      await this.helper?.close();
      this.helper = null;
    });
  }

  /**
   * Moves a process of this user into the group that the capture lets pass, or back out of it;
   * null when done. The helper is started for it when no connect has started it yet.
   */
  moveProcess(pid: number, around: boolean): Promise<ExcludeRefusal | null> {
    return this.serial(async () => {
      if (!this.options.allowed || process.platform !== 'linux') return 'off';
      if ((await this.startHelper()) !== null || this.helper === null) return 'no-helper';
      const answer = await this.helper.send({ kind: around ? 'exclude' : 'include', pid });
      log('WHOLE MACHINE', `${around ? 'around the tunnel' : 'back into the tunnel'}: ${answerWords(answer)}`);
      if (answer.kind === 'ok') return null;
      return answer.kind === 'error' && answer.code === 'no-cgroup' ? 'no-cgroup' : 'refused';
    });
  }

  /** The processes around the tunnel; empty while no helper runs, since only the helper puts them there. */
  aroundTunnel(): Promise<number[]> {
    return this.serial(async () => {
      if (this.helper === null || this.helper.isGone) return [];
      const answer = await this.helper.send({ kind: 'excluded' });
      return answer.kind === 'members' ? answer.pids : [];
    });
  }

  /**
   * Once the rules for the plan stand: what goes around the tunnel becomes `skips`, the addresses
   * read after the connect (a country's ranges) with those it had. Null when done; the rules
   * stand as they were otherwise.
   */
  fill(plan: CorePlan, skips: AddressSkips): Promise<string | null> {
    return this.serial(async () => {
      if (!this.engaged || this.current?.port !== plan.port) return 'the rules went away';
      const refused = await this.handOver(skips);
      if (refused !== null) {
        log('BYPASS', `not taken: ${refused}`);
        return refused;
      }
      this.current = { ...this.current, skips };
      return this.fillHeld(this.current);
    });
  }

  /** The helper's sets filled with the addresses it holds, while the plan's rules stand. */
  private async fillHeld(plan: TunnelPlan): Promise<string | null> {
    if (!this.engaged || this.current?.port !== plan.port) return 'the rules went away';
    const why = await this.sendOk({ kind: 'fill' });
    const { v4, v6 } = plan.skips ?? noSkips;
    log('BYPASS', why === null ? `in force: ${v4.length} IPv4 and ${v6.length} IPv6 ranges` : `not taken: ${why}`);
    return why;
  }

  private async applyRules(plan: TunnelPlan): Promise<NoHelper | null> {
    const started = await this.startHelper();
    if (started !== null) return started;
    const refused = await this.handOver(plan.skips ?? noSkips);
    if (refused !== null) return { why: `the bypass was refused: ${refused}`, notice: 'no-privileges' };
    // The sets are filled once the connect is told: a country's ranges take nft a while.
    const why = await this.sendOk({ kind: 'apply', plan, ...(noneSkipped(plan.skips) ? {} : { bare: true as const }) });
    return why === null ? null : { why, notice: 'no-privileges' };
  }

  /** Sent only when they changed: the country's ranges are handed over once per helper. */
  private async handOver(skips: SkipLists): Promise<string | null> {
    if (this.skipsHeld !== null && sameSkips(skips, this.skipsHeld)) return null;
    this.skipsHeld = null;
    const lines = skipLines(skips);
    for (const request of (lines.length === 0 ? ['skip clear'] : lines).map(parseRequest)) {
      const why = request.kind === 'refused' ? request.reason : await this.sendOk(request);
      if (why !== null) return why;
    }
    this.skipsHeld = skips;
    return null;
  }

  /** Null once a helper runs, else why none could be started. */
  private async startHelper(): Promise<NoHelper | null> {
    if (this.helper !== null && !this.helper.isGone) return null;
    const { ways, refused } =
      this.options.launchers === undefined
        ? await findLaunchers(
            process.geteuid?.() === 0,
            systemPlaces(this.options.builtHelper ?? null, this.options.installedHelper),
          )
        : { ways: this.options.launchers, refused: [] };
    for (const why of refused) log('WHOLE MACHINE', `helper refused: ${why}`);
    const started = await PrivilegedHelper.start(ways);
    if (started.kind === 'outdated')
      return {
        why: `the helper speaks version ${started.version}, not ${helperProtocolVersion}`,
        notice: 'helper-outdated',
      };
    if (started.kind === 'none')
      return {
        why:
          ways.length === 0
            ? 'no helper root may run (sudo npm run install-helper installs it), or no /usr/bin/pkexec or /usr/bin/sudo'
            : 'the helper could not be started with administrator rights',
        notice: 'no-privileges',
      };
    this.helper = started.helper;
    this.skipsHeld = noSkips;
    log('WHOLE MACHINE', `helper started (${this.helper.launcher})`);
    this.watch(this.helper);
    return null;
  }

  /** Null when the helper did it, else why not. */
  private async sendOk(request: HelperRequest): Promise<string | null> {
    if (this.helper === null) return 'no helper';
    const answer = await this.helper.send(request);
    return answer.kind === 'ok' ? null : `the helper refused: ${answerWords(answer)}`;
  }

  /** The page hears at once when the machine's traffic stops going through the tunnel. */
  private watch(helper: PrivilegedHelper): void {
    void helper.exited.then(() => {
      if (this.helper !== helper) return;
      this.helper = null;
      // The lock's table is nobody's: it stands on, and the next helper takes it over.
      if (!this.engaged) return;
      this.engaged = false;
      this.current = null;
      log('WHOLE MACHINE', 'the helper stopped; its table went with it');
      this.options.onMode?.({ wholeMachine: false, notice: 'helper-stopped' });
      this.lost.emit();
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch((error: unknown) => log('WHOLE MACHINE ERROR', errorText(error)));
    return run;
  }
}

function noneSkipped(skips: SkipLists | undefined): boolean {
  return skips === undefined || (skips.v4.length === 0 && skips.v6.length === 0);
}

/** Compared as numbers: a country's ranges written out as lines at every connect cost more than the rest of it. */
function sameSkips(a: SkipLists, b: SkipLists): boolean {
  const same = (x: SkipLists['v4'], y: SkipLists['v4']): boolean =>
    x === y ||
    (x.length === y.length &&
      x.every((interval, i) => interval.first === y.at(i)?.first && interval.last === y.at(i)?.last));
  return same(a.v4, b.v4) && same(a.v6, b.v6);
}

/**
 * Looks the document's server names up, noting each in `known`; one that fails keeps what was
 * known. Offline, a name already known is not asked for: the question could not go out.
 */
async function resolveServers(
  doc: JsonObject,
  known: Record<string, string>,
  offline: boolean,
): Promise<Record<string, string>> {
  const pins: Record<string, string> = {};
  for (const name of serverNames(doc)) {
    const found = offline && name in known ? null : await lookUpServer(name);
    if (found !== null) known[name] = found;
    const address = known[name];
    if (address !== undefined) pins[name] = address;
  }
  return pins;
}

async function lookUpServer(name: string): Promise<string | null> {
  try {
    const found = await lookup(name, { all: true });
    // IPv4 first: the way to the server must not depend on an IPv6 route the machine may lack.
    return (found.find((entry) => entry.family === 4) ?? found[0])?.address ?? null;
  } catch (error) {
    log('WHOLE MACHINE', `server name not resolved: ${errorText(error).replace(name, '<server>')}`);
    return null;
  }
}

function loopbackV6(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => server.close(() => resolve(true)));
  });
}
