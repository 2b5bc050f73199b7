/** Where one start() of the tunnel is: its core's life, and a renewal after a change of the network. */
export type RunPhase =
  /** Its first core is starting: CONNECTING is told as it runs, DISCONNECTED if it fails. */
  | { kind: 'starting' }
  /** Its first core is starting in place of a run whose server stopped answering: quiet until it listens. */
  | { kind: 'moving' }
  /** Its core listens. */
  | { kind: 'connected' }
  /** Its core went away while it listened: another starts when the timer fires, and the run resumes as it was. */
  | { kind: 'restarting'; timer: NodeJS.Timeout; resumes: 'connected' | 'renewed' }
  /** After a change of the network its core is replaced by a fresh one on purpose. */
  | { kind: 'renewing' }
  /** Its fresh core listens; the records say CONNECTING until a check passes through it. */
  | { kind: 'renewed' };

export type RunEvent =
  /** Its core accepts on its ports and carries the machine's traffic, if asked. */
  | { kind: 'listening' }
  | { kind: 'checkPassed' }
  /** Its core is gone, or its restart failed: another starts when the timer fires. */
  | { kind: 'restart'; timer: NodeJS.Timeout }
  | { kind: 'renew' };

/** No check has passed since the network changed: whatever the counters say, the tunnel is still CONNECTING. */
export function awaitsCheck(phase: RunPhase): boolean {
  return (
    phase.kind === 'renewing' ||
    phase.kind === 'renewed' ||
    (phase.kind === 'restarting' && phase.resumes === 'renewed')
  );
}

/** Its core listens and was not replaced on purpose: its exit is a failure to restart from. */
export function listens(phase: RunPhase): boolean {
  return phase.kind === 'connected' || phase.kind === 'renewed';
}

/** The only way a run's phase changes. */
export function nextPhase(phase: RunPhase, event: RunEvent): RunPhase {
  switch (event.kind) {
    case 'listening':
      return { kind: awaitsCheck(phase) ? 'renewed' : 'connected' };
    case 'checkPassed':
      return phase.kind === 'renewed' ? { kind: 'connected' } : phase;
    case 'restart':
      return { kind: 'restarting', timer: event.timer, resumes: awaitsCheck(phase) ? 'renewed' : 'connected' };
    case 'renew':
      return { kind: 'renewing' };
  }
}

/** A restart that waits for its timer does not come. */
export function cancelRestart(phase: RunPhase): void {
  if (phase.kind === 'restarting') clearTimeout(phase.timer);
}
