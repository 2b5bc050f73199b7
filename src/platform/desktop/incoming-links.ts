/**
 * Key links the desktop runtime was handed (a `vless://` link opened on the desktop), read from
 * its event stream `GET /api/links`, whose every event is one link as a JSON string.
 */
import { Listeners } from '../../lib/listeners';
import { errorText, log } from '../../log';
import { readEventStream, type StreamEvent } from '../event-stream';
import type { IncomingLinks } from '../ports';

const reconnectDelayMs = 1000;

export class DesktopIncomingLinks implements IncomingLinks {
  private readonly listeners = new Listeners<string>();
  private streaming = false;

  constructor(private readonly token: string) {}

  subscribe(listener: (link: string) => void): () => void {
    const remove = this.listeners.subscribe(listener);
    if (!this.streaming) {
      this.streaming = true;
      void this.stream();
    }
    return remove;
  }

  /** Reads the stream for as long as the page lives; a refused token ends it. */
  private async stream(): Promise<void> {
    for (;;) {
      try {
        const response = await fetch('/api/links', { headers: { Authorization: `Bearer ${this.token}` } });
        if (response.status === 403) {
          log('LINK STREAM', 'refused by the runtime');
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`link stream answered ${response.status}`);
        await readEventStream(response.body, (event) => this.dispatch(event));
      } catch (error) {
        log('LINK STREAM', `lost: ${errorText(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs));
    }
  }

  private dispatch({ data }: StreamEvent): void {
    let link: unknown;
    try {
      link = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof link !== 'string') return;
    this.listeners.emit(link);
  }
}
