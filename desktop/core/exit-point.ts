/**
 * Where the tunnel's traffic leaves the server: a trace service asked through the local proxy
 * port answers the address it sees (`ip=`) and its country (`loc=`). Asked after a passed check
 * that follows a connect or a failed check, and again at most every few minutes; a service that
 * does not answer leaves the exit unknown. The address is the user's: it is never logged.
 */
import type { ConnectedStatus, ExitPoint, Reachability, TunnelStatus } from '../../src/shared/platform/ports';
import { errorText, log } from '../log';
import { readThrough, type ProxyEntry } from './proxy-request';

export const defaultExitIpUrl = 'https://1.1.1.1/cdn-cgi/trace';

/** The trace is a few hundred bytes; anything much longer is not one. */
const maxTraceBytes = 4096;
const defaultTimeoutMs = 5000;
const defaultRefreshMs = 5 * 60_000;

/** The exit a trace's `key=value` lines give, or null when they name no address. */
export function parseTrace(text: string): ExitPoint | null {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  const ip = fields.get('ip') ?? '';
  // An address, not a name nor markup: it is shown to the user as it came.
  if (!/^[0-9a-fA-F.:]{2,45}$/.test(ip)) return null;
  const loc = fields.get('loc')?.toUpperCase() ?? '';
  // "XX" and "T1" are the service's own words for "unknown" and for Tor.
  return { ip, country: /^[A-Z]{2}$/.test(loc) && loc !== 'XX' ? loc : null };
}

export interface ExitPointOptions {
  url?: string;
  timeoutMs?: number;
  /** The longest an exit stands before a passed check asks again. */
  refreshMs?: number;
  now?: () => number;
  /** Called when the exit is learnt, changes, or becomes unknown. */
  onChange: (exit: ExitPoint | null) => void;
}

export class ExitPointWatch {
  private readonly url: string;
  private readonly timeoutMs: number;
  private readonly refreshMs: number;
  private readonly now: () => number;
  private exit: ExitPoint | null = null;
  private askedAt: number | null = null;
  /** The last check failed (or none passed since the connect): the next passed one asks. */
  private stale = true;
  /** Moves on at each reset, so that an answer to an earlier connection is dropped. */
  private epoch = 0;
  private asking: AbortController | null = null;

  constructor(private readonly options: ExitPointOptions) {
    this.url = options.url ?? defaultExitIpUrl;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.refreshMs = options.refreshMs ?? defaultRefreshMs;
    this.now = options.now ?? Date.now;
  }

  get current(): ExitPoint | null {
    return this.exit;
  }

  /** The outcome of each check of the tunnel, and the port it went through; resolves when an ask it started ends. */
  checked(reachability: Reachability, entry: ProxyEntry): Promise<void> {
    if (reachability.state !== 'passed') {
      this.stale = true;
      return Promise.resolve();
    }
    const due = this.askedAt === null || this.now() - this.askedAt >= this.refreshMs;
    if (this.asking !== null || (!this.stale && !due)) return Promise.resolve();
    this.stale = false;
    return this.ask(entry);
  }

  /** The tunnel went down or is being started anew: its exit is no longer known. Not told: the caller knows. */
  reset(): void {
    this.epoch += 1;
    this.asking?.abort();
    this.asking = null;
    this.stale = true;
    this.askedAt = null;
    this.exit = null;
  }

  private async ask(entry: ProxyEntry): Promise<void> {
    const epoch = this.epoch;
    const abort = new AbortController();
    this.asking = abort;
    this.askedAt = this.now();
    let exit: ExitPoint | null = null;
    try {
      const answer = await readThrough(entry, this.url, {
        timeoutMs: this.timeoutMs,
        signal: abort.signal,
        maxBytes: maxTraceBytes,
      });
      exit = answer.status === 200 ? parseTrace(answer.body) : null;
      log('EXIT POINT', exit === null ? `no address in the answer (${answer.status})` : 'known');
    } catch (error) {
      if (epoch === this.epoch) log('EXIT POINT', `unknown: ${errorText(error)}`);
    }
    if (epoch !== this.epoch) return;
    this.asking = null;
    this.set(exit);
  }

  private set(exit: ExitPoint | null): void {
    if (exit?.ip === this.exit?.ip && exit?.country === this.exit?.country) return;
    this.exit = exit;
    this.options.onChange(exit);
  }
}

/** The record with this exit in place of the one it had; only a connected tunnel has one. */
export function withExit<S extends TunnelStatus>(status: S, exit: ExitPoint | null): S {
  if (status.state !== 'CONNECTED') return status;
  const record: ConnectedStatus = { ...status };
  delete record.exit;
  return (exit === null ? record : { ...record, exit }) as S;
}
