/*
 * Walks the run's phase machine through sequences of events and compares what readers of the phase
 * would see after each one. The walks feed every phase returned by nextPhase into the next call,
 * so a case also proves what a phase carries over, such as whether a restart resumes as renewed. A
 * separate case covers the timer held by a waiting restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitsCheck, cancelRestart, listens, nextPhase, type RunEvent, type RunPhase } from './run-phase';

// Restart events arm timers, and the fake clock keeps them from firing or outliving a case.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = 'listening' | 'checkPassed' | 'restart' | 'renew';

/** The phase after the steps, with what a reader of it sees at each one: kind, CONNECTING-whatever, restart-on-exit. */
function walk(from: RunPhase, steps: Step[]): string[] {
  // Kept outside the callback because each step starts from the phase the previous one left.
  let phase = from;
  return steps.map((step) => {
    // Only a restart carries data, its timer; the walks never advance the clock, so the callback
    // does nothing.
    const event: RunEvent =
      step === 'restart' ? { kind: 'restart', timer: setTimeout(() => undefined, 1000) } : { kind: step };
    phase = nextPhase(phase, event);
    return `${phase.kind}${awaitsCheck(phase) ? ' awaits' : ''}${listens(phase) ? ' listens' : ''}`;
  });
}

describe('the phases of a run', () => {
  // The second restart in the fourth case matters most: the phase is then already restarting, so
  // only its resumes value of renewed keeps awaitsCheck true and leads the next listening back to
  // renewed instead of connected.
  it.each<[string, RunPhase, Step[], string[]]>([
    [
      'a first start, a core death and its restart',
      { kind: 'starting' },
      ['listening', 'restart', 'listening'],
      ['connected listens', 'restarting', 'connected listens'],
    ],
    [
      'a move to another key',
      { kind: 'moving' },
      ['listening', 'checkPassed'],
      ['connected listens', 'connected listens'],
    ],
    [
      'a renewal: the replaced core is no failure, the fresh one waits for a check',
      { kind: 'connected' },
      ['renew', 'listening', 'checkPassed'],
      ['renewing awaits', 'renewed awaits listens', 'connected listens'],
    ],
    [
      'a renewed core that dies before a check passes stays renewed across its restarts',
      { kind: 'connected' },
      ['renew', 'listening', 'restart', 'restart', 'listening', 'checkPassed'],
      [
        'renewing awaits',
        'renewed awaits listens',
        'restarting awaits',
        'restarting awaits',
        'renewed awaits listens',
        'connected listens',
      ],
    ],
    [
      'a renewal whose fresh core failed, then restarted by a restart waiting before it',
      { kind: 'connected' },
      ['renew', 'restart', 'listening'],
      ['renewing awaits', 'restarting awaits', 'renewed awaits listens'],
    ],
    [
      'a renewal while a restart waits',
      { kind: 'connected' },
      ['restart', 'renew', 'listening'],
      ['restarting', 'renewing awaits', 'renewed awaits listens'],
    ],
  ])('%s', (_name, from, steps, seen) => {
    expect(walk(from, steps)).toEqual(seen);
  });

  it('a cancelled restart does not come', () => {
    const relaunch = vi.fn<() => void>();
    const phase = nextPhase({ kind: 'connected' }, { kind: 'restart', timer: setTimeout(relaunch, 1000) });
    // Clears the timer but leaves the phase object as it was.
    cancelRestart(phase);
    // Goes past the 1000 ms deadline, so a timer still armed would have called relaunch.
    vi.advanceTimersByTime(2000);
    expect(relaunch).not.toHaveBeenCalled();
  });
});
