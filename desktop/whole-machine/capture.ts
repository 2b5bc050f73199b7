/**
 * Whether, and how, the machine's own traffic goes through the tunnel while it is meant to be up.
 * The tunnel asks for a plan before each core start, engages the rules once the core listens and
 * releases them at its final stop; in between, a core that is replaced leaves the rules in place.
 */
import { createServer } from 'node:net';
import { errorText, log } from '../log';
import { lookup } from 'node:dns/promises';
import { serverNames, withMarkedOutbounds, withPinnedServers, type JsonObject } from '../core/document';
import { freePort } from '../core/net';
import { findLaunchers, PrivilegedHelper, systemPlaces, type Launcher } from './helper-client';
import type { CapturePlan } from './rules';
import type { TrafficMode } from '../../src/platform/ports';

/** The mark on the core's own sockets. */
export const coreMark = 0x2d7b;

/**
 * What the next core gets: the helper's plan, and the addresses of the servers the document names,
 * looked up while the rules are not there yet. A core whose own lookups were captured would ask
 * itself for the way to its server.
 */
export interface TunnelPlan extends CapturePlan {
  pins: Record<string, string>;
}

export interface CaptureOptions {
  /** False when the environment forbids the rules (DOVODUZUZ_WHOLE_MACHINE=0), whatever the user chose. */
  allowed: boolean;
  /** The user's choice, read at every start. */
  wanted: () => boolean;
  /** The helper built beside the runtime; a root runtime uses it when none is installed. */
  builtHelper?: string | null;
  /** Where the helper can be started; by default found from this process's rights and the system's files. */
  launchers?: Launcher[];
  onMode?: (mode: TrafficMode) => void;
}

export class TrafficCapture {
  private helper: PrivilegedHelper | null = null;
  private engaged = false;
  private current: TunnelPlan | null = null;
  /** Why the start under way cannot have the whole machine, for the page's toast. */
  private notice: TrafficMode['notice'] = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: CaptureOptions) {}

  /** The plan for the next core, or null when this tunnel carries the local ports only. */
  async plan(doc: JsonObject): Promise<TunnelPlan | null> {
    this.notice = null;
    if (!this.options.allowed) {
      log('WHOLE MACHINE', 'off: DOVODUZUZ_WHOLE_MACHINE forbids the rules');
      return null;
    }
    if (process.platform !== 'linux' || !this.options.wanted()) return null;
    if (this.engaged) return this.current;
    // Checked before the core starts: without CAP_NET_ADMIN its transparent inbound would not open.
    // No file capability on the core stands in for root: it would give the right to every user.
    if (process.geteuid?.() !== 0) {
      this.unavailable('the core needs CAP_NET_ADMIN, which it has only under a runtime run as root');
      return null;
    }
    const ipv6 = (await loopbackV6()) ? 'carry' : 'drop';
    return { port: await freePort(), coreMark, ipv6, pins: await resolveServers(doc) };
  }

  /**
   * Once the core listens: applies the rules for the plan, and tells the page what the tunnel
   * carries. False when the whole machine was wanted and could not be had.
   */
  engage(plan: TunnelPlan | null): Promise<boolean> {
    return this.serial(async () => {
      if (plan === null || !this.options.allowed) {
        this.options.onMode?.({ wholeMachine: false, notice: this.notice });
        return this.notice === null;
      }
      if (this.engaged && this.current?.port === plan.port) return true;
      const why = await this.applyRules(plan);
      if (why !== null) {
        this.unavailable(why);
        this.options.onMode?.({ wholeMachine: false, notice: this.notice });
        return false;
      }
      this.engaged = true;
      this.current = plan;
      log('WHOLE MACHINE', `on (IPv6 ${plan.ipv6 === 'carry' ? 'carried' : 'dropped'})`);
      this.options.onMode?.({ wholeMachine: true, notice: null });
      return true;
    });
  }

  private unavailable(why: string): void {
    log('WHOLE MACHINE UNAVAILABLE', `${why}; only the local proxy ports work`);
    this.notice = 'no-privileges';
  }

  /** The delay probe's document: while the rules stand, its core is marked and pinned like the tunnel's. */
  forProbe(doc: JsonObject): JsonObject {
    return this.engaged && this.current !== null
      ? withPinnedServers(withMarkedOutbounds(doc, coreMark), this.current.pins)
      : doc;
  }

  /** Removes the rules; the helper stays for the next connect, so that it asks for rights once. */
  release(): Promise<void> {
    return this.serial(async () => {
      if (!this.engaged) return;
      this.engaged = false;
      this.current = null;
      const answer = (await this.helper?.send({ kind: 'remove' })) ?? 'error no helper';
      log('WHOLE MACHINE', answer === 'ok' ? 'rules removed' : `removal failed: ${answer.slice('error '.length)}`);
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

  private async applyRules(plan: CapturePlan): Promise<string | null> {
    if (this.helper === null || this.helper.isGone) {
      const { ways, refused } =
        this.options.launchers === undefined
          ? await findLaunchers(process.geteuid?.() === 0, systemPlaces(this.options.builtHelper ?? null))
          : { ways: this.options.launchers, refused: [] };
      for (const why of refused) log('WHOLE MACHINE', `helper refused: ${why}`);
      this.helper = await PrivilegedHelper.start(ways);
      if (this.helper === null)
        return ways.length === 0
          ? 'no helper root may run (sudo npm run install-helper installs it), or no /usr/bin/pkexec or /usr/bin/sudo'
          : 'the helper could not be started with administrator rights';
      log('WHOLE MACHINE', `helper started (${this.helper.launcher})`);
    }
    const answer = await this.helper.send({ kind: 'apply', plan });
    return answer === 'ok' ? null : `the helper refused: ${answer.replace(/^error /, '')}`;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch((error: unknown) => log('WHOLE MACHINE ERROR', errorText(error)));
    return run;
  }
}

async function resolveServers(doc: JsonObject): Promise<Record<string, string>> {
  const pins: Record<string, string> = {};
  for (const name of serverNames(doc)) {
    try {
      const found = await lookup(name, { all: true });
      // IPv4 first: the way to the server must not depend on an IPv6 route the machine may lack.
      const chosen = found.find((entry) => entry.family === 4) ?? found[0];
      if (chosen !== undefined) pins[name] = chosen.address;
    } catch (error) {
      log('WHOLE MACHINE', `server name not resolved: ${errorText(error).replace(name, '<server>')}`);
    }
  }
  return pins;
}

function loopbackV6(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(0, '::1', () => server.close(() => resolve(true)));
  });
}
