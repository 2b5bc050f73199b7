/**
 * Whether, and how, the machine's own traffic goes through the tunnel while it is meant to be up.
 * The tunnel asks for a plan before each core start, engages the rules once the core listens and
 * releases them at its final stop; in between, a core that is replaced leaves the rules in place.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { errorText, log } from '../log';
import { lookup } from 'node:dns/promises';
import { serverNames, withMarkedOutbounds, withPinnedServers, type JsonObject } from '../core/document';
import { freePort } from '../core/net';
import { PrivilegedHelper, launchers, type Launcher } from './helper-client';
import type { CapturePlan } from './rules';
import { noSkips, skipLines, type SkipLists } from './bypass';

/** The mark on the core's own sockets. */
export const coreMark = 0x2d7b;

/**
 * What the next core gets: the helper's plan, and the addresses of the servers the document names,
 * looked up while the rules are not there yet. A core whose own lookups were captured would ask
 * itself for the way to its server.
 */
export interface TunnelPlan extends CapturePlan {
  pins: Record<string, string>;
  /** Addresses the capture lets pass around the tunnel; none when absent. */
  skips?: SkipLists;
}

/** Why a program could not be put around the tunnel, or back into it. */
export type ExcludeRefusal = 'off' | 'no-helper' | 'no-cgroup' | 'refused';

/** What the page is told: the whole machine, or only the local ports, and why. */
export interface CaptureMode {
  wholeMachine: boolean;
  /** Set when the user wanted the whole machine and could not have it. */
  notice: 'no-privileges' | null;
}

export interface CaptureOptions {
  /** False when the environment forbids the rules (DOVODUZUZ_WHOLE_MACHINE=0), whatever the user chose. */
  allowed: boolean;
  /** The user's choice, read at every start. */
  wanted: () => boolean;
  corePath: string;
  /** Where the helper can be started; by default found from this process's rights and the PATH. */
  launchers?: Launcher[];
  onMode?: (mode: CaptureMode) => void;
}

export class TrafficCapture {
  private helper: PrivilegedHelper | null = null;
  private engaged = false;
  private current: TunnelPlan | null = null;
  /** Why the start under way cannot have the whole machine, for the page's toast. */
  private notice: CaptureMode['notice'] = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: CaptureOptions) {}

  /** The plan for the next core, or null when this tunnel carries the local ports only. */
  async plan(doc: JsonObject, skips: SkipLists = noSkips): Promise<TunnelPlan | null> {
    this.notice = null;
    if (!this.options.allowed) {
      log('WHOLE MACHINE', 'off: DOVODUZUZ_WHOLE_MACHINE forbids the rules');
      return null;
    }
    if (process.platform !== 'linux' || !this.options.wanted()) return null;
    if (this.engaged) return this.current;
    // Checked before the core starts: without the right its transparent inbound would not open.
    if (!(await coreMayHoldTransparentSockets(this.options.corePath))) {
      this.unavailable('the core needs CAP_NET_ADMIN: run as root, or setcap cap_net_admin+ep on the core');
      return null;
    }
    const ipv6 = (await loopbackV6()) ? 'carry' : 'drop';
    return { port: await freePort(), coreMark, ipv6, pins: await resolveServers(doc), skips };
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

  /**
   * Moves a process of this user into the group that the capture lets pass, or back out of it;
   * null when done. The helper is started for it when no connect has started it yet.
   */
  moveProcess(pid: number, around: boolean): Promise<ExcludeRefusal | null> {
    return this.serial(async () => {
      if (!this.options.allowed || process.platform !== 'linux') return 'off';
      const helper = await this.ensureHelper();
      if (typeof helper === 'string') return 'no-helper';
      const answer = await helper.sendLine(`${around ? 'exclude' : 'include'} ${pid}`);
      log('WHOLE MACHINE', `${around ? 'around the tunnel' : 'back into the tunnel'}: ${answer}`);
      if (answer === 'ok') return null;
      return answer === 'error no cgroup v2' ? 'no-cgroup' : 'refused';
    });
  }

  /** The processes around the tunnel; empty while no helper runs, since only the helper puts them there. */
  aroundTunnel(): Promise<number[]> {
    return this.serial(async () => {
      if (this.helper === null || this.helper.isGone) return [];
      const answer = await this.helper.sendLine('excluded');
      return answer.startsWith('ok') ? answer.split(' ').slice(1).map(Number) : [];
    });
  }

  private async ensureHelper(): Promise<PrivilegedHelper | string> {
    if (this.helper !== null && !this.helper.isGone) return this.helper;
    const ways = this.options.launchers ?? launchers(process.geteuid?.() === 0, process.env.PATH);
    this.helper = await PrivilegedHelper.start(ways);
    if (this.helper === null)
      return ways.length === 0
        ? 'no pkexec or sudo to start the helper'
        : 'the helper could not be started with administrator rights';
    log('WHOLE MACHINE', `helper started (${this.helper.launcher})`);
    return this.helper;
  }

  private async applyRules(plan: TunnelPlan): Promise<string | null> {
    const helper = await this.ensureHelper();
    if (typeof helper === 'string') return helper;
    for (const line of skipLines(plan.skips ?? noSkips)) {
      const answer = await helper.sendLine(line);
      if (answer !== 'ok') return `the helper refused the bypass: ${answer.replace(/^error /, '')}`;
    }
    const answer = await helper.send({ kind: 'apply', plan });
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

/** Transparent sockets and socket marks need CAP_NET_ADMIN: root has it, a core binary may carry it. */
async function coreMayHoldTransparentSockets(corePath: string): Promise<boolean> {
  if (process.geteuid?.() === 0) return true;
  return new Promise((resolve) => {
    const getcap = ['/usr/sbin/getcap', '/sbin/getcap'].find((path) => existsSync(path)) ?? 'getcap';
    execFile(getcap, [corePath], { timeout: 3000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error === null && /cap_net_admin/.test(stdout));
    });
  });
}
