import { connect, createServer } from 'node:net';

const loopback = '127.0.0.1';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, loopback, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

/**
 * True when something already listens on the port or holds it, on 127.0.0.1 or on ::1: a
 * program that reaches "localhost" may try either, so a listener on ::1 would take its traffic.
 */
export async function isPortTaken(port: number): Promise<boolean> {
  const taken = await Promise.all([loopback, '::1'].map((host) => isTakenOn(host, port)));
  return taken.includes(true);
}

async function isTakenOn(host: string, port: number): Promise<boolean> {
  if (await accepts(port, 500, host)) return true;
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      // A machine without IPv6 has no ::1 to take.
      resolve(error.code !== 'EADDRNOTAVAIL' && error.code !== 'EAFNOSUPPORT');
    });
    server.listen({ port, host, exclusive: true, ipv6Only: true }, () => {
      server.close(() => {
        resolve(false);
      });
    });
  });
}

/** True when a connection to the loopback port is accepted within the time. */
export function accepts(port: number, timeoutMs: number, host = loopback): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => {
      done(false);
    });
    socket.once('connect', () => {
      done(true);
    });
    socket.once('error', () => {
      done(false);
    });
  });
}

// A core is up in tens of milliseconds: a coarser step would show in every start and every probe.
const pollMs = 5;

/**
 * Waits until every port accepts a connection. Resolves false when the deadline passes or
 * `gone()` turns true (the process that should listen has ended).
 */
export async function waitForListening(
  ports: readonly number[],
  deadline: number,
  gone: () => boolean,
): Promise<boolean> {
  const waiting = new Set(ports);
  while (waiting.size > 0) {
    if (gone() || performance.now() > deadline) return false;
    for (const port of [...waiting]) {
      if (await accepts(port, 200)) waiting.delete(port);
    }
    if (waiting.size > 0) await new Promise((r) => setTimeout(r, pollMs));
  }
  return !gone();
}

/** A free port of loopback that none of the others taken for the same core is. */
export async function portBeside(taken: readonly number[]): Promise<number> {
  let port = await freePort();
  while (taken.includes(port)) port = await freePort();
  return port;
}
