/*
 * Runs the desktop platform against a page whose clock, `window.close` and `fetch` are replaced.
 * The stubbed `fetch` splits by method: a POST is recorded in `calls` and answered by whatever
 * `answer` holds at that moment, while any other request opens a stream that the test feeds
 * through `streams`, keyed by path. The tests act through the ports or window events, let timers
 * and promises run, then look at the recorded calls, the count of closings and what the listeners
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportWindowSize, sizeSettleMs } from './app';
import { createDesktopPlatform } from './index';
import type { TunnelStatus } from '../../shared/platform/ports';

/** An event stream the test writes to. */
function stream() {
  // `start` runs while the ReadableStream is being constructed, so `control` is set before this
  // function returns.
  let control: ReadableStreamDefaultController<Uint8Array> | null = null;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    send: (text: string) => control?.enqueue(new TextEncoder().encode(text)),
  };
}

describe('the app, its window and its log on the desktop platform', () => {
  /** Every call of the runtime as the page made it, and the streams it opened. */
  let calls: { path: string; body: unknown }[];
  let streams: Map<string, { send: (text: string) => void; signal: AbortSignal | null }>;
  // Looked up at each POST, so a test can change the runtime's answer after the platform is built.
  let answer: (path: string) => Response;
  let closed: number;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    calls = [];
    streams = new Map();
    closed = 0;
    // The 7 stands for an entry that is not text; `lines()` is expected to leave it out.
    answer = (path) => Response.json({ result: path === '/api/log/lines' ? ['=== ONE ===', 7, '=== TWO ==='] : null });
    vi.spyOn(window, 'close').mockImplementation(() => (closed += 1));
    vi.stubGlobal('fetch', (path: string, init: RequestInit) => {
      if (init.method === 'POST') {
        calls.push({ path, body: JSON.parse(init.body as string) });
        return Promise.resolve(answer(path));
      }
      const opened = stream();
      // The signal is kept so that a test can see when the page gives the stream up.
      streams.set(path, { send: opened.send, signal: init.signal ?? null });
      return Promise.resolve(opened.response);
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // `quit()` awaits the call before closing, so a rejected call never reaches `window.close()`.
  it('closes the window once the runtime took the quit, and keeps it when the runtime refused', async () => {
    const { app } = createDesktopPlatform({ token: 't' });
    answer = () => Response.json({ error: { code: 'internal', words: 'busy' } }, { status: 500 });
    await expect(app?.quit()).rejects.toThrow('busy');
    expect(closed).toBe(0);
    answer = () => Response.json({ result: null });
    await app?.quit();
    expect(calls.map((call) => call.path)).toEqual(['/api/app/quit', '/api/app/quit']);
    expect(closed).toBe(1);
  });

  it('closes the window when the runtime says it ends, as after the tray quit', async () => {
    const { tunnel } = createDesktopPlatform({ token: 't' });
    const statuses: TunnelStatus[] = [];
    tunnel.subscribe((status) => statuses.push(status));
    // Moves no time but lets pending promises settle, so the stream is open before it is looked
    // up; a missing entry would make `?.` skip the send silently.
    await vi.advanceTimersByTimeAsync(0);
    streams.get('/api/events')?.send('event: quit\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(1);
    expect(statuses).toEqual([]);
  });

  it('gives the kept lines and then each new one, reading the stream only while someone listens', async () => {
    const { log } = createDesktopPlatform({ token: 't' });
    expect(await log?.lines()).toEqual(['=== ONE ===', '=== TWO ===']);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = log?.onLine((line) => first.push(line));
    const stopSecond = log?.onLine((line) => second.push(line));
    await vi.advanceTimersByTimeAsync(0);
    const opened = streams.get('/api/log');
    // The second event is valid JSON but not a string, so neither listener gets it.
    opened?.send('data: "=== THREE ==="\n\ndata: 4\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second]).toEqual([['=== THREE ==='], ['=== THREE ===']]);
    stopFirst?.();
    expect(opened?.signal?.aborted).toBe(false);
    stopSecond?.();
    expect(opened?.signal?.aborted).toBe(true);
  });

  it.each([
    ['the app window', false, [{ width: 1280, height: 800 }]],
    ['a browser tab, whose window is the browser', true, []],
  ])('reports the size where a resize of %s stops', async (_case, addressBar, reported) => {
    vi.stubGlobal('locationbar', { visible: addressBar });
    const stop = reportWindowSize('t');
    // The resizes come 400 ms apart, and each one restarts the 800 ms timer. Only the last timer
    // runs out, so a single report carries 1280 and the intermediate widths are never sent.
    for (const width of [1000, 1100, 1280]) {
      vi.stubGlobal('outerWidth', width);
      vi.stubGlobal('outerHeight', 800);
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(sizeSettleMs / 2);
    }
    await vi.advanceTimersByTimeAsync(sizeSettleMs);
    // Removes the listener from the window both cases share; left there, it would report during
    // the next case too.
    stop();
    expect(calls.filter((call) => call.path === '/api/app/windowSize').map((call) => call.body)).toEqual(reported);
  });
});
