/**
 * The one way the page reads a stream of the runtime (runtime-api.ts): opened with the token,
 * its events checked by their stream's readers, and opened again after every loss with growing
 * pauses, for as long as the page lives. A refused token ends it: asking again cannot help.
 */
import { errorText, log } from '../../shared/log';
import { readEventStream } from '../event-stream';
import type { PlatformLink } from '../../shared/platform/ports';
import { streamReaders } from '../runtime-answers';
import {
  streamPath,
  type RuntimeStream,
  type StreamEventName,
  type StreamMessage,
} from '../../shared/platform/runtime-api';

/** Pauses between attempts: doubling from the first, never above the last. */
export const reconnectFirstMs = 500;
export const reconnectMostMs = 5000;

export interface StreamWatch<S extends RuntimeStream> {
  onMessage(message: StreamMessage<S>): void;
  /** Each change of the link: `up` at every opening, `lost` at every loss, `refused` once at the end. */
  onLink?(link: PlatformLink, reopened: boolean): void;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Starts reading; the returned function ends it after the attempt under way. */
export function openRuntimeStream<S extends RuntimeStream>(
  stream: S,
  token: string,
  watch: StreamWatch<S>,
  fetcher: Fetch = (input, init) => fetch(input, init),
): () => void {
  const subject = `${stream.toUpperCase()} STREAM`;
  const abort = new AbortController();
  // Asked anew each time: the end can come during any wait.
  const ended = (): boolean => abort.signal.aborted;
  const read = (name: string | null, data: string): void => {
    const event = (name ?? 'message') as StreamEventName<S>;
    const reader = streamReaders[stream][event] as ((decoded: unknown) => unknown) | undefined;
    if (reader === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    const value = reader(decoded);
    if (value !== null) watch.onMessage({ name: event, data: value } as StreamMessage<S>);
  };

  const run = async (): Promise<void> => {
    let pauseMs = reconnectFirstMs;
    let opened = false;
    while (!ended()) {
      try {
        const response = await fetcher(streamPath(stream), {
          headers: { Authorization: `Bearer ${token}` },
          signal: abort.signal,
        });
        if (response.status === 403) {
          log(subject, 'refused by the runtime');
          watch.onLink?.('refused', opened);
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`answered ${response.status}`);
        pauseMs = reconnectFirstMs;
        watch.onLink?.('up', opened);
        opened = true;
        await readEventStream(response.body, (event) => read(event.name, event.data));
        throw new Error('the runtime closed the stream');
      } catch (error) {
        if (ended()) return;
        log(subject, `lost: ${errorText(error)}`);
        watch.onLink?.('lost', opened);
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(reconnectMostMs, pauseMs * 2);
    }
  };
  void run();
  return () => abort.abort();
}
