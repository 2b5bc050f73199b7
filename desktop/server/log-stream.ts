/** The `log` stream: each line the runtime writes from now on, to every page that reads it. */
import type { ServerResponse } from 'node:http';
import { sessionLog } from '../log';
import { EventStreams, type StreamSource } from './event-stream';

export class LogStream implements StreamSource {
  private readonly streams = new EventStreams<'log'>();
  private readonly unsubscribe = sessionLog.onLine((line) => this.streams.broadcast('message', line));

  attach(response: ServerResponse): void {
    this.streams.open(response);
  }

  close(): void {
    this.unsubscribe();
    this.streams.close();
  }
}
