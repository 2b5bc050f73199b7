import { errorText, log } from '../log';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import type { ProxyEntry } from './proxy-request';
import { probeThrough, type ReachabilityMonitor } from './reachability';
import { cancelRestart, nextPhase, type RunPhase } from './run-phase';

const connecting: TunnelStatus = { state: 'CONNECTING' };

/** What a renewal reads and changes of the core process running. */
export interface RenewedSession {
  proc: { stop(): Promise<void> };
  monitor: Pick<ReachabilityMonitor, 'checking' | 'checkNow' | 'current'> | null;
}

/** What a renewal reads and changes of the run. */
export interface RenewedRun<S extends RenewedSession> {
  session: S | null;
  entry: ProxyEntry | null;
  phase: RunPhase;
  retries: { readonly active: boolean; readonly offline: boolean };
}

export interface RenewalDeps<S extends RenewedSession> {
  /** A stop, a dispose or another run came meanwhile. */
  overtaken: () => boolean;
  /** Where the quiet check goes; null where the tunnel makes no checks. */
  probeUrl: string | null;
  timeoutMs: number;
  /** The quiet check under way, for a stop to end; null once it is over. */
  onQuietCheck: (check: AbortController | null) => void;
  emit: (status: TunnelStatus) => void;
  record: (session: S) => TunnelStatus;
  /** Starts the run's core afresh and waits until it listens. */
  launch: () => Promise<void>;
  isCurrent: (session: S) => boolean;
}

/**
 * After a change of the network: true when traffic passes through the run. A quiet check through
 * its core comes first; when that fails, the core is started afresh with the same document and
 * checked again, its records saying CONNECTING until a check passes.
 */
export async function renewRun<S extends RenewedSession>(run: RenewedRun<S>, deps: RenewalDeps<S>): Promise<boolean> {
  const { overtaken } = deps;
  if (overtaken()) return false;
  const running = run.session;
  // A server that stopped answering is tried again on its own times, and a fresh core would not
  // answer sooner; only a run that waits for the network is renewed when it changes.
  const retriedOnline = (): boolean => run.retries.active && !run.retries.offline;
  if (retriedOnline()) return false;
  if (run.phase.kind === 'connected' && running !== null && run.entry !== null && deps.probeUrl !== null) {
    const quiet = new AbortController();
    deps.onQuietCheck(quiet);
    const passed = await probeThrough(run.entry, deps.probeUrl, deps.timeoutMs, quiet.signal);
    deps.onQuietCheck(null);
    if (passed || overtaken()) return passed && !overtaken();
    // The run's own check, under way or failed meanwhile, has the say: its attempts take over.
    if (running.monitor?.checking === true) await running.monitor.checkNow();
    if (retriedOnline() || overtaken()) return false;
  }
  // Replaced on purpose from here: the exit of its core is no failure to restart from.
  cancelRestart(run.phase);
  run.phase = nextPhase(run.phase, { kind: 'renew' });
  // CONNECTING, or the retry's attempt should one have begun meanwhile.
  deps.emit(running === null ? connecting : deps.record(running));
  if (running !== null) await running.proc.stop();
  try {
    await deps.launch();
  } catch (error) {
    log('TUNNEL RENEW', errorText(error));
    return false;
  }
  const session = run.session;
  if (session === null || overtaken()) return false;
  await session.monitor?.checkNow();
  const checked = session.monitor?.current.state ?? 'passed';
  if (checked !== 'passed' || !deps.isCurrent(session)) return false;
  run.phase = nextPhase(run.phase, { kind: 'checkPassed' });
  log('TUNNEL', 'renewed after a change of the network');
  deps.emit(deps.record(session));
  return true;
}
