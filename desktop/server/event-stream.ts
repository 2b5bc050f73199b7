import type { ServerResponse } from 'node:http';
import type { RuntimeStream, RuntimeStreams, StreamEventName } from '../../src/shared/platform/runtime-api';

/** What the HTTP server hands a stream's request to. */
export interface StreamSource {
  attach(response: ServerResponse): void;
  close(): void;
}

/**
 * The open responses of one stream of runtime-api.ts, each held as a server-sent event stream
 * until its page goes away; events are written as that stream declares them.
 */
export class EventStreams<S extends RuntimeStream> {
  private readonly streams = new Set<ServerResponse>();

  get size(): number {
    return this.streams.size;
  }

  open(response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(': stream open\n\n');
    this.streams.add(response);
    response.on('close', () => this.streams.delete(response));
  }

  /** To one stream; an event without a name of its own is written without the `event:` line. */
  send<E extends StreamEventName<S>>(response: ServerResponse, name: E, data: RuntimeStreams[S][E]): void {
    response.write(`${name === 'message' ? '' : `event: ${name}\n`}data: ${JSON.stringify(data)}\n\n`);
  }

  broadcast<E extends StreamEventName<S>>(name: E, data: RuntimeStreams[S][E]): void {
    for (const response of this.streams) this.send(response, name, data);
  }

  close(): void {
    for (const response of this.streams) response.end();
    this.streams.clear();
  }
}
