/*
 * Runs withinTime on fake timers, so limits of seconds pass without waiting. Work that settles
 * first must hand on its value or error with its signal untouched; work that never settles must
 * end in a TimeLimitError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError, withinTime } from './time-limit';

describe('withinTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const failure = new Error('refused');
  it.each([
    ['settles in time', () => Promise.resolve('answer'), { value: 'answer' }],
    ['fails in time', () => Promise.reject(failure), { error: failure }],
  ])('hands on the outcome of work that %s, leaving no timer and no abort behind', async (_name, work, expected) => {
    let signal: AbortSignal | undefined;
    // Value and error are both folded into an object, so one comparison serves both rows.
    const outcome = await withinTime(1000, (given) => {
      signal = given;
      return work();
    }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toEqual(expected);
    // Zero timers shows that the finally block cleared the 1000 ms one.
    expect([vi.getTimerCount(), signal?.aborted]).toEqual([0, false]);
  });

  it('gives up on work that never settles once the time has passed, aborting its signal', async () => {
    let signal: AbortSignal | undefined;
    const outcome = withinTime(6000, (given) => {
      signal = given;
      return new Promise<never>(() => undefined);
    });
    // The handler is attached before the clock moves; otherwise the rejection at 6000 ms would
    // count as unhandled.
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect([(error as Error).message, signal?.aborted]).toEqual(['no answer within 6 s', true]);
  });
});
