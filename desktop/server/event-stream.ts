import type { ServerResponse } from 'node:http';

/**
 * Holds the response open as a server-sent event stream and keeps it in `streams` until the
 * page goes away.
 */
export function openEventStream(response: ServerResponse, streams: Set<ServerResponse>): void {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  response.write(': stream open\n\n');
  streams.add(response);
  response.on('close', () => streams.delete(response));
}
