/**
 * Keys that reach the runtime from outside the page (a `vless://` link opened on the desktop),
 * on their way to the open page as the `links` stream.
 * The page only puts a key into its field; it never configures one by itself.
 */
import type { ServerResponse } from 'node:http';
import { EventStreams, type StreamSource } from './event-stream';

export class LinkInbox implements StreamSource {
  private readonly streams = new EventStreams<'links'>();
  /** A link that came while no page listened; the next page to open takes it. */
  private pending: string | null = null;

  attach(response: ServerResponse): void {
    this.streams.open(response);
    if (this.pending !== null) {
      this.streams.send(response, 'message', this.pending);
      this.pending = null;
    }
  }

  /** Hands the link to every open page; true when one listened, else it waits for the next page. */
  deliver(link: string): boolean {
    if (this.streams.size === 0) {
      this.pending = link;
      return false;
    }
    this.streams.broadcast('message', link);
    return true;
  }

  close(): void {
    this.streams.close();
    this.pending = null;
  }
}
