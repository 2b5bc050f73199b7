/*
 * Starts a real runtime on a fake tunnel and opens raw loopback sockets against it, to check that
 * silent, slow or oversized clients are cut off while the page is still served. Each describe
 * block gets its own runtime through `runtimeWith`, whose hooks start it before the block's tests
 * and close it after them. The sockets and write timers a test leaves behind are ended after that
 * test, so none counts against the connection cap in the next one. The first block uses short
 * limits so that time limits pass quickly; the second keeps the default cap and fills it.
 */
import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoreInfo } from '../core';
import { defaultConnectionLimits, type ConnectionLimits } from './connection-limits';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, raw, tempDir, writeDist } from './test-pieces';

/**
 * The path leads to no program: the runtime is handed a FakeTunnel, and no test here asks it to
 * start.
 */
const fakeCore: CoreInfo = {
  path: '/nonexistent/v2ray',
  kind: 'v2ray',
  version: '4.34.0',
  supports: { security: ['none', 'tls'], transports: ['tcp'], flows: [] },
};
/**
 * With these values the silent timer fires at 300 ms, Node's header check at 300 + 150 = 450 ms
 * and its request limit at max(700, 450) = 700 ms, all well inside the 4 s each closing test may
 * take.
 */
const limits = { headersMs: 300, requestMs: 700, sessionBodyMs: 400, maxConnections: 8 };
const idle = { state: 'CONNECTED' as const, uploadSpeed: 1, downloadSpeed: 2, totalUpload: 3, totalDownload: 4 };

interface Client {
  socket: Socket;
  /**
   * All text received so far, not just the last chunk, so a pattern anchored with ^ tests the very
   * first answer.
   */
  received(): string;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/** Raw loopback connections to one runtime, each ended after its test. */
function connections(port: () => number) {
  // The port is asked for at each use, because this helper is built before the runtime has
  // started.
  const clients: Client[] = [];
  const timers: NodeJS.Timeout[] = [];
  return {
    open: (): Promise<Client> =>
      new Promise((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: port() });
        let received = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (received += chunk));
        // Stays for the socket's whole life: a reset while a drip is still writing would otherwise
        // be an unhandled error event and fail the run.
        socket.on('error', () => undefined);
        // Registered before the caller gets the socket, so a close that comes at once is not
        // missed.
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        const client = { socket, received: () => received, closed };
        clients.push(client);
        socket.once('connect', () => resolve(client));
        socket.once('error', reject);
      }),
    // The first of `lines` must be the request line; the right Host header and the blank line that
    // ends the head are added here.
    head: (lines: string[]): string => `${[...lines, `Host: 127.0.0.1:${port()}`].join('\r\n')}\r\n\r\n`,
    drip: (socket: Socket, text: string): void => {
      // A piece every 50 ms keeps the connection active, so a limit that began again with each
      // piece would never end it.
      timers.push(setInterval(() => socket.write(text), 50));
    },
    end: (): void => {
      // Timers go first, so nothing is written to a socket destroyed below; splice(0) also empties
      // the lists for the next test.
      for (const timer of timers.splice(0)) clearInterval(timer);
      for (const client of clients.splice(0)) client.socket.destroy();
    },
  };
}

/** A runtime on the fake tunnel with these limits, for the tests of one describe block. */
function runtimeWith(connectionLimits: ConnectionLimits) {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const tunnel = new FakeTunnel();
  const held: { runtime: Runtime | null } = { runtime: null };
  const running = (): Runtime => {
    // Ports and tokens exist only after beforeAll, so reading them while the tests are being
    // collected fails here with a clear message.
    if (held.runtime === null) throw new Error('the runtime has not started');
    return held.runtime;
  };
  const conns = connections(() => running().port);
  beforeAll(async () => {
    dir = await tempDir('conn');
    await writeDist(join(dir.path, 'dist'));
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
    });
    held.runtime = await startRuntime({
      env,
      distDir: join(dir.path, 'dist'),
      core: fakeCore,
      tunnel,
      limits: connectionLimits,
    });
  });
  afterEach(() => conns.end());
  afterAll(async () => {
    // When the start failed there is no runtime to close, and the folder is still removed.
    await held.runtime?.close();
    await dir.remove();
  });
  return { ...conns, tunnel, running, bearer: (): string => `Authorization: Bearer ${running().token}` };
}

describe('connections held open against the real runtime', () => {
  const { open, head, drip, tunnel, running, bearer } = runtimeWith(limits);

  // Each case is a name, what the client does and the answer expected before the close; null means
  // closed without a single byte sent back.
  it.each<[string, (socket: Socket) => void, RegExp | null]>([
    ['sends nothing', () => undefined, null],
    [
      'never ends its headers',
      (socket) => {
        // There is no blank line, so the head never ends. The runtime's own timer closes silently
        // at 300 ms, before Node's check could answer 408.
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${running().port}\r\n`);
        drip(socket, 'X-Slow: 1\r\n');
      },
      null,
    ],
    [
      'drips the body of an API call that carries the token',
      (socket) => {
        // At one byte every 50 ms this body would take 5000 seconds; the 700 ms request limit ends
        // it with 408.
        socket.write(head(['POST /api/preferences/getString HTTP/1.1', bearer(), 'Content-Length: 100000']));
        drip(socket, ' ');
      },
      /^HTTP\/1\.1 408 /,
    ],
    [
      'declares a long body for an API call without the token',
      (socket) => {
        // The refusal must come before the body is in: waiting for it would run into the request
        // limit and give 408 instead of 403.
        socket.write(head(['POST /api/preferences/setString HTTP/1.1', 'Content-Length: 100000000']));
        drip(socket, 'x');
      },
      /^HTTP\/1\.1 403 /,
    ],
    [
      'declares a long body for a call to a foreign host',
      (socket) => {
        // Written by hand because `head` would add the right Host. The token is valid, so the 403
        // is owed to the host alone.
        socket.write(
          `POST /api/preferences/setString HTTP/1.1\r\nHost: evil.example\r\n${bearer()}\r\nContent-Length: 100000000\r\n\r\n`,
        );
        drip(socket, 'x');
      },
      /^HTTP\/1\.1 403 /,
    ],
    [
      'sends a body with a request for a file of the app',
      (socket) => {
        socket.write(head(['GET /assets/app.js HTTP/1.1', 'Content-Length: 100000000']));
        drip(socket, 'x');
      },
      /^HTTP\/1\.1 400 /,
    ],
    [
      'sends more body than the API takes',
      (socket) => {
        socket.write(head(['POST /api/preferences/setString HTTP/1.1', bearer(), 'Content-Length: 3000000']));
        // Sends 1,126,400 of the 3,000,000 bytes declared; the rest never comes, so the 413 has to
        // be given on an unfinished body.
        socket.write(Buffer.alloc(1100 * 1024, 0x20));
      },
      /^HTTP\/1\.1 413 /,
    ],
    [
      'drips the short body of the launch-code trade',
      (socket) => {
        // 200 bytes would take ten seconds; the session limit of 400 ms comes before the 700 ms
        // one.
        socket.write(head(['POST /api/session HTTP/1.1', 'Content-Length: 200']));
        drip(socket, ' ');
      },
      /^HTTP\/1\.1 408 [^]*request body too slow/,
    ],
    [
      'sends more than a launch code to the launch-code trade',
      (socket) => {
        socket.write(head(['POST /api/session HTTP/1.1', 'Transfer-Encoding: chunked']));
        // 101 is hexadecimal for 257 bytes. A chunked body declares no length, so its size shows
        // only by counting what arrives.
        socket.write(`101\r\n${' '.repeat(257)}\r\n`);
        drip(socket, '1\r\n \r\n');
      },
      /^HTTP\/1\.1 413 /,
    ],
    [
      'declares a long body for the launch-code trade',
      (socket) => {
        // Only a few bytes arrive before any time limit, so the 413 must rest on the declared
        // length.
        socket.write(head(['POST /api/session HTTP/1.1', 'Content-Length: 100000']));
        drip(socket, 'x');
      },
      /^HTTP\/1\.1 413 /,
    ],
    [
      'stays idle after its answer',
      (socket) => {
        // Once the answer is finished the socket goes back to waiting for a request, and the 300
        // ms timer closes it.
        socket.write(head(['GET /assets/app.js HTTP/1.1']));
      },
      /^HTTP\/1\.1 200 /,
    ],
  ])('closes a connection that %s', { timeout: 4000 }, async (_name, behave, answer) => {
    const client = await open();
    behave(client.socket);
    // The client never closes by itself, so a server that keeps the connection runs the test into
    // its timeout.
    await client.closed;
    if (answer === null) expect(client.received()).toBe('');
    else expect(client.received()).toMatch(answer);
  });

  it(
    "keeps the page's event stream and answers the page while others fill every connection",
    { timeout: 10_000 },
    async () => {
      const stream = await open();
      stream.socket.write(head(['GET /api/events HTTP/1.1', bearer()]));
      // Until its request is taken up, the stream counts as a waiting connection and the flood
      // could push it out.
      await expect.poll(() => stream.received(), { timeout: 2000, interval: 20 }).toContain(': stream open');
      // 14 silent connections and the stream make 15 against a cap of 8, so the first 7 must go.
      const flood = await Promise.all(Array.from({ length: limits.maxConnections + 6 }, () => open()));
      // Each new connection over the cap pushed out the oldest one still waiting for a request.
      await Promise.all(flood.slice(0, 7).map((client) => client.closed));
      const page = await raw(running().port, { path: '/assets/app.js' });
      expect(page.status).toBe(200);
      // Longer than every time limit, and the stream is still there.
      await new Promise((resolve) => setTimeout(resolve, limits.requestMs * 2));
      tunnel.emit(idle);
      await expect
        .poll(() => stream.received(), { timeout: 2000, interval: 20 })
        .toContain(`data: ${JSON.stringify(idle)}`);
      expect(stream.socket.destroyed).toBe(false);
    },
  );

  it("caps connections well below the process's descriptor limit by default", async () => {
    const limitsText = await readFile('/proc/self/limits', 'utf8');
    // The first number is the soft limit. The default cap passes when 128 * 4 = 512 fits under it.
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limitsText)?.[1]);
    expect(defaultConnectionLimits.maxConnections * 4).toBeLessThanOrEqual(Math.min(soft, 1024));
  });
});

describe('140 launch-code trades that drip their bodies, against the default connection cap', () => {
  // Their own time limit out of the way: only the cap's choice of whom to push out lets the page in.
  const { open, head, drip, tunnel, running, bearer } = runtimeWith({
    ...defaultConnectionLimits,
    sessionBodyMs: 60_000,
  });

  it('leave the page its event stream, its launch-code trade and its API calls', { timeout: 20_000 }, async () => {
    const stream = await open();
    stream.socket.write(head(['GET /api/events HTTP/1.1', bearer()]));
    await expect.poll(() => stream.received(), { timeout: 2000, interval: 20 }).toContain(': stream open');
    // With the stream these make 141 connections against a cap of 128, so 13 are pushed out; later
    // connections may push out more.
    const dripping = await Promise.all(
      Array.from({ length: 140 }, async () => {
        const client = await open();
        // Node answers this Expect header with 100 Continue as it takes the request up, which
        // tells the test that the connection now counts as sending a body.
        client.socket.write(head(['POST /api/session HTTP/1.1', 'Content-Length: 200', 'Expect: 100-continue']));
        drip(client.socket, ' ');
        return client;
      }),
    );
    // Each is inside its request (the server said to go on) or was pushed out to make room.
    await expect
      .poll(() => dripping.every((client) => client.socket.destroyed || client.received().includes(' 100 Continue')), {
        timeout: 5000,
        interval: 20,
      })
      .toBe(true);
    // The launch code travels in the fragment of the launch URL.
    const code = new URL(running().launchUrl()).hash.slice('#code='.length);
    const traded = await raw(running().port, {
      method: 'POST',
      path: '/api/session',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(traded.status).toBe(200);
    const call = await raw(running().port, {
      method: 'POST',
      path: '/api/preferences/getString',
      headers: { authorization: `Bearer ${running().token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'saved_vless_main' }),
    });
    expect(call.status).toBe(200);
    tunnel.emit(idle);
    await expect
      .poll(() => stream.received(), { timeout: 2000, interval: 20 })
      .toContain(`data: ${JSON.stringify(idle)}`);
    expect(stream.socket.destroyed).toBe(false);
    // The oldest of them made room: 140 and the stream did not fit under the cap.
    expect(dripping.filter((client) => client.socket.destroyed).length).toBeGreaterThanOrEqual(13);
  });
});
