/*
 * Exercises `openRuntimeStream` on a fake clock, with a scripted fetch passed in as its last
 * argument, so that each attempt takes the next queued answer. The queued bodies are finite: an
 * opened stream delivers its events, ends by itself and counts as lost, which drives the retry
 * loop without further help. The tests cover which events get through, how long the pauses are,
 * what `onLink` reports and when the loop stops for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLink } from '../../shared/platform/ports';
import type { StreamMessage } from '../../shared/platform/runtime-api';
import { tunnelStatus } from '../../shared/platform/tunnel-status';
import { openRuntimeStream, reconnectFirstMs, reconnectMostMs } from './runtime-stream';

/** A fetch whose answers the test queues: a status with a body of whole events, or a failure. */
function scriptedFetch(answers: (Response | Error)[]) {
  const calls: { url: string; authorization: string | null }[] = [];
  const fetcher = (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, authorization: new Headers(init.headers).get('authorization') });
    // An exhausted queue rejects, so the loop sees an ordinary loss and goes on retrying.
    const answer = answers.shift() ?? new Error('no answer left');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { fetcher, calls };
}

const events = (text: string): Response => new Response(text, { status: 200 });
const connected = tunnelStatus('CONNECTED', { totalDownload: 5 });

describe('openRuntimeStream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands on each event its stream declares, checked, and drops the rest', async () => {
    // Joining with a blank line ends each event, and the empty last item does the same for the
    // final one.
    const { fetcher, calls } = scriptedFetch([
      events(
        [
          `data: ${JSON.stringify(connected)}`,
          'event: mode\ndata: {"wholeMachine":true,"notice":"other"}',
          'event: mode\ndata: {"wholeMachine":false,"notice":"helper-stopped"}',
          'event: mode\ndata: {"wholeMachine":false,"notice":"helper-outdated","command":"sudo npm run install-helper"}',
          'event: mode\ndata: {"wholeMachine":false,"notice":"helper-outdated"}',
          'event: lock\ndata: {"locked":true}',
          'event: lock\ndata: {"locked":"yes"}',
          'data: {"state":"EXPLODED"}',
          'event: unknown\ndata: {}',
          'data: not json',
          '',
        ].join('\n\n'),
      ),
    ]);
    const seen: StreamMessage<'events'>[] = [];
    const stop = openRuntimeStream('events', 'tok', { onMessage: (message) => seen.push(message) }, fetcher);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(calls[0]).toEqual({ url: '/api/events', authorization: 'Bearer tok' });
    // Six of the ten events arrive. The unknown notice 'other' becomes null, while a lock that is
    // not a boolean, an unknown state, an undeclared event name and text that is not JSON are
    // dropped.
    expect(seen).toEqual([
      { name: 'message', data: connected },
      { name: 'mode', data: { wholeMachine: true, notice: null } },
      { name: 'mode', data: { wholeMachine: false, notice: 'helper-stopped' } },
      {
        name: 'mode',
        data: { wholeMachine: false, notice: 'helper-outdated', command: 'sudo npm run install-helper' },
      },
      // With no command to name, the notice falls back to the one that names none.
      { name: 'mode', data: { wholeMachine: false, notice: 'no-privileges' } },
      { name: 'lock', data: { locked: true } },
    ]);
  });

  it('opens again after each loss with doubling pauses, and says when it was reopened', async () => {
    // With a first pause of 500 ms the attempts fall at 0, 500, 1500, 2000 and 3000 ms: two
    // failures, an opening, a status 500, and an opening again.
    const { fetcher, calls } = scriptedFetch([
      new Error('refused connection'),
      new Error('refused connection'),
      events('data: "vless://one"\n\n'),
      new Response('', { status: 500 }),
      events('data: "vless://two"\n\n'),
    ]);
    const links: [PlatformLink, boolean][] = [];
    const seen: string[] = [];
    const stop = openRuntimeStream(
      'links',
      'tok',
      { onMessage: ({ data }) => seen.push(data), onLink: (link, reopened) => links.push([link, reopened]) },
      fetcher,
    );
    const callsAfter = async (ms: number): Promise<number> => {
      await vi.advanceTimersByTimeAsync(ms);
      return calls.length;
    };
    expect(await callsAfter(0)).toBe(1);
    expect(await callsAfter(reconnectFirstMs - 1)).toBe(1);
    expect(await callsAfter(1)).toBe(2);
    // The second pause is twice the first; an opened stream starts the pauses afresh.
    expect(await callsAfter(2 * reconnectFirstMs)).toBe(3);
    expect(await callsAfter(reconnectFirstMs)).toBe(4);
    // The status 500 did not open the stream, so the pause keeps doubling and this wait is 1000
    // ms.
    expect(await callsAfter(2 * reconnectFirstMs)).toBe(5);
    stop();
    expect(seen).toEqual(['vless://one', 'vless://two']);
    // The flag tells whether the stream had been open before. The first `up` still carries false
    // because `opened` is set only after the callback; everything later carries true.
    expect(links).toEqual([
      ['lost', false],
      ['lost', false],
      ['up', false],
      ['lost', true],
      ['lost', true],
      ['up', true],
      ['lost', true],
    ]);
  });

  it('never waits longer than the longest pause', async () => {
    const { fetcher, calls } = scriptedFetch(Array.from({ length: 12 }, () => new Error('down')));
    const stop = openRuntimeStream('events', 'tok', { onMessage: () => undefined }, fetcher);
    // Attempts fall at 0, 0.5, 1.5, 3.5 and 7.5 s, then every 5 s up to 27.5 s. The next is due at
    // 32.5 s, the only one in the window from 30 to 35 s, and the twelve queued failures outlast
    // it.
    await vi.advanceTimersByTimeAsync(30_000);
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(reconnectMostMs);
    stop();
    expect(calls.length - before).toBe(1);
  });

  it('ends for good when the runtime refuses the token', async () => {
    // The first body holds only a comment line, so the link goes up and is lost without any
    // message; the retry 500 ms later meets the 403.
    const { fetcher, calls } = scriptedFetch([events(': stream open\n\n'), new Response('', { status: 403 })]);
    const links: PlatformLink[] = [];
    // The returned stop function is not needed here, since the refusal makes the loop return by
    // itself.
    openRuntimeStream('events', 'tok', { onMessage: () => undefined, onLink: (link) => links.push(link) }, fetcher);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(2);
    expect(links).toEqual(['up', 'lost', 'refused']);
  });
});
