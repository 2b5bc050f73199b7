/**
 * Limits that keep one local program from holding the runtime's server: a connection must send
 * its request's headers soon after it opens (or after its previous answer), and its body soon
 * after that; at most `maxConnections` are open, well below the descriptor limit. When that many
 * are open, a new one pushes out the oldest that is still sending a request body, else the
 * oldest that has not sent a request (a new or an idle one). A request whose body is all in,
 * such as the page's own event stream, is never cut by these limits.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  /** The one call without the token (`POST /api/session`) must send its short body within this. */
  sessionBodyMs: number;
  maxConnections: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = Object.freeze({
  headersMs: 5_000,
  requestMs: 15_000,
  sessionBodyMs: 2_000,
  maxConnections: 128,
});

/** Node checks its request time limit at this interval; the limits are as fine as the check. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 2)));
}

export function applyConnectionLimits(server: Server, limits: ConnectionLimits): void {
  // Our own timer below ends a connection that sent no whole head, silently; Node's check, which
  // answers 408, stays one checking interval behind it as a backstop, so the two never race.
  server.headersTimeout = limits.headersMs + checkingIntervalMs(limits);
  server.requestTimeout = Math.max(limits.requestMs, server.headersTimeout);
  const open = new Set<Socket>();
  // Connections waiting for a request, oldest first, each with its deadline.
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const wait = (socket: Socket): void => {
    waiting.set(
      socket,
      setTimeout(() => socket.destroy(), limits.headersMs),
    );
  };
  const stopWaiting = (socket: Socket): void => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  // Connections inside a request, oldest first.
  const inRequest = new Map<Socket, IncomingMessage>();
  const sendingBody = (): Socket | undefined => {
    for (const [socket, request] of inRequest) if (!request.complete) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      stopWaiting(socket);
      inRequest.delete(socket);
    });
    if (open.size > limits.maxConnections) {
      const pushed = sendingBody() ?? waiting.keys().next().value;
      if (pushed === undefined) {
        socket.destroy();
        return;
      }
      stopWaiting(pushed);
      pushed.destroy();
    }
    wait(socket);
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    stopWaiting(socket);
    inRequest.set(socket, request);
    response.once('finish', () => {
      inRequest.delete(socket);
      if (!socket.destroyed) wait(socket);
    });
  });
}
