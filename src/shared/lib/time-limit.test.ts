import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedTimeLimit, TimeLimitError, withinTime } from './time-limit';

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
    const outcome = await withinTime(1000, (given) => {
      signal = given;
      return work();
    }).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toEqual(expected);
    expect([vi.getTimerCount(), signal?.aborted]).toEqual([0, false]);
  });

  it('gives up on work that never settles once the time has passed, aborting its signal', async () => {
    let signal: AbortSignal | undefined;
    const outcome = withinTime(6000, (given) => {
      signal = given;
      return new Promise<never>(() => undefined);
    });
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect([(error as Error).message, signal?.aborted]).toEqual(['no answer within 6 s', true]);
  });
});

describe('linkedTimeLimit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('aborts once the time is up, saying so, and leaves the outer signal as it was', () => {
    const outer = new AbortController();
    const limit = linkedTimeLimit(outer.signal, 500);
    vi.advanceTimersByTime(499);
    expect(limit.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect([limit.signal.aborted, outer.signal.aborted]).toEqual([true, false]);
    expect(limit.signal.reason).toBeInstanceOf(TimeLimitError);
  });

  it.each([
    ['aborted before', (outer: AbortController) => outer.abort(new Error('gone')), () => undefined],
    ['aborted after', () => undefined, (outer: AbortController) => outer.abort(new Error('gone'))],
  ])('follows an outer signal %s, with its reason', (_name, before, after) => {
    const outer = new AbortController();
    before(outer);
    const limit = linkedTimeLimit(outer.signal, 500);
    after(outer);
    expect([limit.signal.aborted, (limit.signal.reason as Error).message]).toEqual([true, 'gone']);
  });

  it('once released, leaves no timer and no longer follows the outer signal', () => {
    const outer = new AbortController();
    const limit = linkedTimeLimit(outer.signal, 500);
    limit.release();
    expect(vi.getTimerCount()).toBe(0);
    outer.abort();
    vi.advanceTimersByTime(1000);
    expect(limit.signal.aborted).toBe(false);
  });
});
