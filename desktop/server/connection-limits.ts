/**
 * Limits that keep one local program from holding the runtime's server: a connection must send
 * its request's headers soon after it opens (or after its previous answer), and its body soon
 * after that; at most `maxConnections` are open, well below the descriptor limit, and when that
 * many are open a new one pushes out the oldest that has not yet sent a request. A request in
 * progress, such as the page's own event stream, is never cut by these limits.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  maxConnections: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = Object.freeze({
  headersMs: 5_000,
  requestMs: 15_000,
  maxConnections: 128,
});

/** Node checks its request time limit at this interval; the limits are as fine as the check. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 2)));
}

export function applyConnectionLimits(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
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

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      stopWaiting(socket);
    });
    if (open.size > limits.maxConnections) {
      const oldest = waiting.keys().next();
      if (oldest.done === true) {
        socket.destroy();
        return;
      }
      stopWaiting(oldest.value);
      oldest.value.destroy();
    }
    wait(socket);
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    stopWaiting(socket);
    response.once('finish', () => {
      if (!socket.destroyed) wait(socket);
    });
  });
}
