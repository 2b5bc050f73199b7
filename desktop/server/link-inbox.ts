/**
 * Keys that reach the runtime from outside the page (a `vless://` link opened on the desktop),
 * on their way to the open page as a server-sent event stream (`data: <link as a JSON string>`).
 * The page only puts a key into its field; it never configures one by itself.
 */
import type { ServerResponse } from 'node:http';
import { openEventStream } from './event-stream';

export class LinkInbox {
  private readonly streams = new Set<ServerResponse>();
  /** A link that came while no page listened; the next page to open takes it. */
  private pending: string | null = null;

  attach(response: ServerResponse): void {
    openEventStream(response, this.streams);
    if (this.pending !== null) {
      this.send(response, this.pending);
      this.pending = null;
    }
  }

  /** Hands the link to every open page; true when one listened, else it waits for the next page. */
  deliver(link: string): boolean {
    if (this.streams.size === 0) {
      this.pending = link;
      return false;
    }
    for (const stream of this.streams) this.send(stream, link);
    return true;
  }

  close(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.pending = null;
  }

  private send(stream: ServerResponse, link: string): void {
    stream.write(`data: ${JSON.stringify(link)}\n\n`);
  }
}
