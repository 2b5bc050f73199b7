/*
 * Follows the tunnel's status stream from outside, through `watchLink` and `subscribe`, on a fake
 * clock. The stubbed `fetch` always answers the status route with a disconnected record; every
 * other request is noted in `attempts` with its time and takes the next entry of `answers`. One
 * test walks the link through loss, return and refusal, the other checks how records are filtered
 * and cleaned before listeners see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform } from './index';
import type { PlatformLink, TunnelStatus } from '../../shared/platform/ports';

/** An event stream the test writes to and ends. */
function stream() {
  let control: ReadableStreamDefaultController<Uint8Array> | null = null;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    send: (status: object) => control?.enqueue(new TextEncoder().encode(`data: ${JSON.stringify(status)}\n\n`)),
    // Closing the body ends the read, which the stream loop treats as a loss of the link.
    end: () => control?.close(),
  };
}

const disconnected = { state: 'DISCONNECTED', uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0 };

describe('the status stream of the desktop platform', () => {
  const attempts: number[] = [];
  let answers: (() => Promise<Response>)[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    attempts.length = 0;
    vi.stubGlobal('fetch', (url: string) => {
      // Answered apart from the queue, so a status request neither counts as an attempt nor uses
      // up an answer meant for the stream.
      if (url === '/api/tunnel/status') return Promise.resolve(Response.json({ result: disconnected }));
      attempts.push(Date.now());
      const next = answers.shift();
      // An empty queue fails like a broken network, so a test gets repeated retries just by
      // queuing nothing.
      return next === undefined ? Promise.reject(new TypeError('Failed to fetch')) : next();
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reports a lost link, tries again after 0.5, 1, 2, 4 and then 5 s, and learns on return that the tunnel ended', async () => {
    const first = stream();
    const second = stream();
    answers = [() => Promise.resolve(first.response)];
    const { tunnel } = createDesktopPlatform({ token: 't' });
    const links: PlatformLink[] = [];
    const statuses: TunnelStatus[] = [];
    tunnel.watchLink((link) => links.push(link));
    tunnel.subscribe((status) => statuses.push(status));
    await vi.advanceTimersByTimeAsync(0);
    first.send({ ...disconnected, state: 'CONNECTED', reachability: { state: 'passed', reason: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([
      { ...disconnected, state: 'CONNECTED', reachability: { state: 'passed', reason: null } },
    ]);

    const lostAt = Date.now();
    first.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(links).toEqual(['up', 'lost']);
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 5000);
    // The first attempt was the opening, so it is cut off. The others are running sums of the
    // pauses: 500, 500 + 1000 = 1500, then 3500 and 7500; the next doubling would give 8000 but is
    // held at 5000, hence 12500.
    expect(attempts.slice(1).map((at) => at - lostAt)).toEqual([500, 1500, 3500, 7500, 12500]);

    answers = [() => Promise.resolve(second.response)];
    await vi.advanceTimersByTimeAsync(5000);
    // The five failed retries added no further `lost`: `watchLink` reports changes, not each
    // failure.
    expect(links).toEqual(['up', 'lost', 'up']);
    // The second stream has sent no record, so this state does not come from it; the status route
    // is what answers with a disconnected one.
    expect(statuses.at(-1)?.state).toBe('DISCONNECTED');

    answers = [() => Promise.resolve(new Response('{"error":"forbidden"}', { status: 403 }))];
    second.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(links).toEqual(['up', 'lost', 'up', 'lost', 'refused']);
    // One opening, five failures, one reopening and the refused attempt make eight. The rest of
    // the minute adds none, because a 403 ends the loop.
    expect(attempts).toHaveLength(8);
  });

  it('passes on the records it knows, drops the others, and stops calling a listener that unsubscribed', async () => {
    const events = stream();
    answers = [() => Promise.resolve(events.response)];
    const { tunnel } = createDesktopPlatform({ token: 't' });
    const kept: TunnelStatus[] = [];
    const leaving: TunnelStatus[] = [];
    tunnel.subscribe((status) => kept.push(status));
    const unsubscribe = tunnel.subscribe((status) => leaving.push(status));
    await vi.advanceTimersByTimeAsync(0);
    // None of these has a usable state: an unknown name, the wrong letter case, no state at all
    // (JSON.stringify leaves out undefined) and an array instead of an object.
    for (const record of [
      { ...disconnected, state: 'RECONNECTING' },
      { ...disconnected, state: 'connected' },
      { ...disconnected, state: undefined },
      [disconnected],
    ]) {
      events.send(record);
    }
    // A known state with bad fields is mended rather than dropped: the speed '5' and the null
    // total become 0, the unknown reason becomes null and `endReason` disappears.
    events.send({
      state: 'CONNECTED',
      uploadSpeed: '5',
      downloadSpeed: 2,
      totalUpload: null,
      totalDownload: 40,
      reachability: { state: 'failed', reason: 'somethingElse' },
      endReason: 'tired',
    });
    await vi.advanceTimersByTimeAsync(0);
    const connected = {
      state: 'CONNECTED',
      uploadSpeed: 0,
      downloadSpeed: 2,
      totalUpload: 0,
      totalDownload: 40,
      reachability: { state: 'failed', reason: null },
    };
    expect(kept).toEqual([connected]);
    expect(leaving).toEqual([connected]);

    unsubscribe();
    // A record outside CONNECTED keeps only what its state has.
    events.send({ ...disconnected, reachability: { state: 'passed', reason: null } });
    events.send({ ...disconnected, state: 'CONNECTING', endReason: 'coreExited' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kept).toEqual([connected, { state: 'DISCONNECTED' }, { state: 'CONNECTING' }]);
    expect(leaving).toEqual([connected]);
  });
});
