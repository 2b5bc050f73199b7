/*
 * Replays scripted steps against `TunnelWatch` and drives `Reconnector` on fake timers, with no
 * real tunnel or network. The first half feeds status records and the user's intents to a watch,
 * then compares the events it tells, in order. The second half gives a reconnector callbacks that
 * note when each renewal began, moves virtual time forward and compares the noted offsets in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { tunnelStatus } from '../../src/shared/platform/tunnel-status';
import { Reconnector } from './reconnect';
import { TunnelWatch, type ShellEvent } from './tunnel-watch';

const connecting = tunnelStatus('CONNECTING');
const down = tunnelStatus('DISCONNECTED');
/**
 * CONNECTED alone is not yet news: the state of the reachability check decides between connected
 * and silent.
 */
const checked = (state: 'checking' | 'passed' | 'failed'): TunnelStatus => ({
  ...tunnelStatus('CONNECTED'),
  reachability: { state, reason: null },
});
/**
 * Differs from `down` only by its end reason, which turns the expected event from `disconnected`
 * into `coreExited`.
 */
const gaveUp: TunnelStatus = { ...down, endReason: 'coreExited' };

/**
 * A status goes to `take`; the words stand for calls that carry what the user or the reconnector
 * did.
 */
type Step = TunnelStatus | 'start' | 'stop' | 'back';

describe('what the desktop tells of the tunnel', () => {
  // In the silence row the second `failed` adds nothing, `passed` tells `connected` and arms the
  // warning again, so the last `failed` is told. A renewal differs: `passed` after `connecting` is
  // not told as a second `connected`.
  it.each<[string, Step[], ShellEvent['kind'][]]>([
    [
      'connected once its check passed, once for many records',
      ['start', connecting, checked('checking'), checked('passed'), checked('passed')],
      ['connected'],
    ],
    ['a stop the user asked for is no news', ['start', checked('passed'), 'stop', down], ['connected']],
    ['a tunnel that went down by itself', ['start', checked('passed'), down], ['connected', 'disconnected']],
    ['a start that never came up says nothing', ['start', connecting, down], []],
    [
      'silence once until a check passes again',
      ['start', checked('failed'), checked('failed'), checked('passed'), checked('failed')],
      ['serverSilent', 'connected', 'serverSilent'],
    ],
    [
      'a core that kept exiting',
      ['start', checked('passed'), connecting, checked('passed'), gaveUp],
      ['connected', 'coreExited'],
    ],
    [
      'the network back after a renewal, not connected again',
      ['start', checked('passed'), connecting, checked('passed'), 'back'],
      ['connected', 'networkBack'],
    ],
    ['no network back once stopped', ['start', checked('passed'), 'stop', down, 'back'], ['connected']],
  ])('%s', (_case, steps, told) => {
    const watch = new TunnelWatch();
    const events: ShellEvent['kind'][] = [];
    watch.onEvent((event) => events.push(event.kind));
    for (const step of steps) {
      if (step === 'start') watch.starting(false);
      else if (step === 'stop') watch.stopping();
      else if (step === 'back') watch.networkBack();
      else watch.take(step);
    }
    expect(events).toEqual(told);
  });

  it('counts the session from the passed check, and starts it again after a renewal', () => {
    // The clock is injected: the check passes at 1000 and the time is read at 6000, so the session
    // is 5000 ms. A failed check keeps the session running, while `connecting` clears it to null.
    let now = 1000;
    const watch = new TunnelWatch(() => now);
    watch.starting(false);
    watch.take(checked('checking'));
    expect(watch.sessionMs()).toBeNull();
    watch.take(checked('passed'));
    now += 5000;
    watch.take(checked('failed'));
    expect([watch.state, watch.sessionMs()]).toEqual(['silent', 5000]);
    watch.take(connecting);
    expect([watch.state, watch.sessionMs()]).toEqual(['connecting', null]);
  });
});

describe('the reconnect after a change of the network', () => {
  beforeEach(() => {
    // The fake timers replace `Date` too, so `Date.now()` in the helper below moves with the
    // advanced time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A tunnel whose renewals take `renewMs` and fail until `backAt`, and the times they were tried at. */
  function setUp(backAt = Infinity, renewMs = 0) {
    const tries: number[] = [];
    const start = Date.now();
    let wanted = true;
    let back = 0;
    const reconnector = new Reconnector({
      renew: async () => {
        // Noted before the wait, so an entry is when a try began, not when it ended.
        tries.push(Date.now() - start);
        if (renewMs > 0) await new Promise((resolve) => setTimeout(resolve, renewMs));
        return Date.now() - start >= backAt;
      },
      wanted: () => wanted,
      onBack: () => (back += 1),
    });
    return { reconnector, tries, stop: () => (wanted = false), back: () => back };
  }

  it('tries after 1 s, 2 s, 5 s and then every 30 s while the network is gone', async () => {
    const { reconnector, tries } = setUp();
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(100_000);
    // Each entry adds the next wait: 0, +1 s, +2 s, +5 s, then +30 s each time. The next would
    // fall at 128 s, past the 100 s advanced.
    expect(tries).toEqual([0, 1000, 3000, 8000, 38_000, 68_000, 98_000]);
  });

  it('tries at once when the network changes again, and tells once that it is back', async () => {
    const { reconnector, tries, back } = setUp(20_000);
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(20_000);
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(60_000);
    // The second change brings the try forward from 38 s to 20 s. It succeeds, as `backAt` is
    // reached exactly, and the following minute brings no further try.
    expect(tries).toEqual([0, 1000, 3000, 8000, 20_000]);
    expect(back()).toBe(1);
  });

  it('after a change during a failed try, tries at once and then from 1 s again, not at the next 30 s', async () => {
    const { reconnector, tries } = setUp(Infinity, 500);
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(40_200);
    // The link comes back while a try is under way; its routes only after that try.
    reconnector.changed();
    // Waits count from the end of a try: the one begun at 9500 ends at 10,000, so the next begins
    // at 40,000 and runs until 40,500. The change at 40,200 falls inside it, so a try follows at
    // 40,501, ends at 41,001, and the 1 s wait leads to 42,001.
    await vi.advanceTimersByTimeAsync(3000);
    // At once is a timer of 0 ms, which Node fires after 1.
    expect(tries).toEqual([0, 1500, 4000, 9500, 40_000, 40_501, 42_001]);
  });

  it('tells once that the network is back when the tunnel passes its own check after failed tries', async () => {
    const { reconnector, tries, back } = setUp();
    reconnector.passing();
    expect(back()).toBe(0);
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(4000);
    reconnector.passing();
    reconnector.passing();
    await vi.advanceTimersByTimeAsync(100_000);
    // No renewal succeeds here, so the news comes from `passing` alone, which also drops the retry
    // due at 8 s.
    expect(tries).toEqual([0, 1000, 3000]);
    expect(back()).toBe(1);
  });

  it('ends the retries at a stop by the user', async () => {
    const { reconnector, tries, stop } = setUp();
    reconnector.changed();
    await vi.advanceTimersByTimeAsync(3500);
    stop();
    reconnector.cancel();
    await vi.advanceTimersByTimeAsync(100_000);
    reconnector.changed();
    // Neither the retry due at 8 s nor the later change may start a try once the tunnel is no
    // longer wanted.
    expect(tries).toEqual([0, 1000, 3000]);
  });
});
