/*
 * Drives the retry schedule on a fake clock and compares the ordered log of its callbacks with the
 * expected one. In most cases a check reports its own failure straight back, so one first failure
 * sets off the whole chain of waits, checks and further failures. The last case answers the
 * network question by hand to place a stop in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerRetries, type ServerRetry } from './server-retries';

/** Retries whose checks all fail at once, on the fake clock; what they told is kept in order. */
function failingRetries(network: { up: boolean } = { up: true }) {
  const told: string[] = [];
  const retries: ServerRetries = new ServerRetries({
    check: () => {
      told.push(`check at ${Date.now()}`);
      // Not awaited: the next wait is planned in a promise, so the tests advance time with the
      // async timer calls, which let promises settle between timers.
      void retries.failed();
    },
    // Read at every question, so a test can change the network halfway by setting the field.
    networkUp: () => Promise.resolve(network.up),
    onRetry: (retry: ServerRetry) => told.push(`attempt ${retry.attempt} at ${retry.nextAt}`),
    onSecondFailure: () => told.push('second failure'),
    onGiveUp: () => told.push('gave up'),
  });
  return { retries, told };
}

beforeEach(() => {
  // Starting at 0 makes each logged time equal the milliseconds elapsed.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checks again of a server that stopped answering', () => {
  it('tries after 1, 2, 5, 10 and 30 s, looks for another key at the second failure, then gives up', async () => {
    const { retries, told } = failingRetries();
    await retries.failed();
    await vi.runAllTimersAsync();
    // Each wait counts from the failed check before it: 1000, then 1000 + 2000 = 3000, 3000 + 5000
    // = 8000, 8000 + 10000 = 18000 and 18000 + 30000 = 48000.
    expect(told).toEqual([
      'attempt 1 at 1000',
      'check at 1000',
      'second failure',
      'attempt 2 at 3000',
      'check at 3000',
      'attempt 3 at 8000',
      'check at 8000',
      'attempt 4 at 18000',
      'check at 18000',
      'attempt 5 at 48000',
      'check at 48000',
      'gave up',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts no attempt while the network is down, and goes on counting once it is back', async () => {
    const network = { up: false };
    const { retries, told } = failingRetries(network);
    await retries.failed();
    await vi.advanceTimersByTimeAsync(30_000);
    // Offline, the wait is 30 s and the attempt stays at 1, yet the failed check still counts as
    // the second failure.
    expect(told).toEqual(['attempt 1 at 30000', 'check at 30000', 'second failure', 'attempt 1 at 60000']);
    network.up = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told.slice(4)).toEqual(['check at 60000', 'attempt 1 at 61000']);
    expect(retries.retry).toEqual({ attempt: 1, nextAt: 61_000 });
  });

  it('starts over after a pass: the next failure is attempt 1 again and a first failure', async () => {
    const { retries, told } = failingRetries();
    await retries.failed();
    await vi.advanceTimersByTimeAsync(1000);
    // Attempt 2 is armed for 3000 at this point, so the pass has to cancel it; the clock then runs
    // to 6000 without a check.
    retries.passed();
    expect(retries.retry).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual(['attempt 1 at 1000', 'check at 1000', 'second failure', 'attempt 2 at 3000']);
    // Emptied in place, since the callbacks hold this same array.
    told.length = 0;
    await retries.failed();
    expect(told).toEqual(['attempt 1 at 7000']);
  });

  it('counts the traffic failing again as the second failure, once, without moving the attempt', async () => {
    const { retries, told } = failingRetries();
    // Before any failed check this tells nothing.
    retries.failedMeanwhile();
    await retries.failed();
    retries.failedMeanwhile();
    retries.failedMeanwhile();
    await vi.advanceTimersByTimeAsync(1000);
    // The check at 1000 fails as well but adds no other second failure, and its attempt 2 keeps
    // the usual 2 s wait.
    expect(told).toEqual(['attempt 1 at 1000', 'second failure', 'check at 1000', 'attempt 2 at 3000']);
  });

  it('plans nothing more once stopped, also for a failure whose network question was still open', async () => {
    let answer: (up: boolean) => void = () => undefined;
    const told: string[] = [];
    const retries = new ServerRetries({
      check: () => told.push('check'),
      networkUp: () => new Promise((resolve) => (answer = resolve)),
      onRetry: () => told.push('retry'),
      onSecondFailure: () => told.push('second failure'),
      onGiveUp: () => told.push('gave up'),
    });
    // Left pending on purpose: it cannot finish until answer is called, and the stop must come
    // first.
    const failing = retries.failed();
    retries.stop();
    answer(true);
    await failing;
    // Nothing answers a new network question here, so a failure after the stop must return without
    // waiting for one, or the test would hang.
    await retries.failed();
    await vi.runAllTimersAsync();
    expect(told).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
