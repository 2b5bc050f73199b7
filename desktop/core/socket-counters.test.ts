/*
 * Checks the ss-based counting at three levels: recorded text turned into readings, the ledger's
 * sums over hand-made readings, and real connections on loopback. The first two start no process
 * and open no socket, so a failure there points at parsing or bookkeeping alone. The loopback
 * tests need ss, stdbuf and /proc on the machine, because SocketCounters.open() throws without the
 * first two. Servers started there go into a shared list that is emptied after each test, while
 * each test closes its own counters.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSockets, serverFilter, SocketCounters, SocketLedger, type SocketReading } from './socket-counters';

// Recorded from iproute2 6.1: a dump (`ss -tinHe`) and two events (`ss -tinHeE`).
const recorded = [
  'ESTAB 0      0      127.0.0.1:42306 127.0.0.1:5555  ino:64819 sk:4002 cgroup:/ <->',
  '\t ts sack bbr wscale:10,10 rto:204 mss:32768 bytes_sent:50 bytes_acked:51 bytes_received:100000 segs_out:6',
  'CLOSE-WAIT 100001 0 [::1]:49036 [::1]:5555  ino:84312 sk:1005 cgroup:/ -->',
  '\t ts sack bbr wscale:10,10 rto:204 bytes_sent:5 bytes_acked:6 bytes_received:100001 segs_out:5',
  'FIN-WAIT-2 0 0 [::ffff:127.0.0.1]:5555 [::ffff:127.0.0.1]:33326 timer:(timewait,59sec,0) ino:0 sk:1006',
  '\t                                        ',
  'UNCONN 0      0      127.0.0.1:33326 127.0.0.1:5555 ino:0 sk:1004',
  '\t ts sack wscale:10,10 rto:204 bytes_sent:5 bytes_acked:7 bytes_received:100001 segs_out:7',
].join('\n');

describe('reading ss', () => {
  it('takes each socket with figures by its cookie, and skips one in TIME-WAIT', () => {
    // Four sockets give three readings: the third head is followed by a blank indented line, so
    // cookie 1006 is dropped with it. The sent figure is bytes_acked and not bytes_sent, hence 51
    // for the first socket where 50 were sent.
    expect(parseSockets(recorded)).toEqual([
      { cookie: '4002', sent: 51, received: 100000 },
      { cookie: '1005', sent: 6, received: 100001 },
      { cookie: '1004', sent: 7, received: 100001 },
    ]);
  });

  // An IPv6 socket can name an IPv4 peer in mapped form, as the third recorded socket does, so one
  // IPv4 address needs two terms. Here two addresses make three terms.
  it('filters on every server address, IPv4 ones also as IPv6-mapped', () => {
    expect(
      serverFilter([
        { address: '203.0.113.7', port: 443 },
        { address: '2001:db8::1', port: 8443 },
      ]),
    ).toBe('( dst 203.0.113.7:443 or dst [::ffff:203.0.113.7]:443 or dst [2001:db8::1]:8443 )');
  });
});

/**
 * The figures are running totals for the socket, not increments: a second reading of a cookie
 * replaces a lower one and is not added to it.
 */
const at = (cookie: string, sent: number, received: number): SocketReading => ({ cookie, sent, received });

describe('the ledger of a session', () => {
  it.each([
    {
      name: 'a socket that ended between two dumps counts with its last figures',
      // The end raises the live 10/100 to 12/5000 and moves it to the closed total. The empty dump
      // then changes nothing, as destructions are still being told.
      steps: (l: SocketLedger) => {
        l.update([at('a', 10, 100)], true);
        l.destroyed(at('a', 12, 5000));
        l.update([], true);
      },
      totals: { uplink: 12, downlink: 5000 },
    },
    {
      name: 'one that opened and ended between two dumps counts too',
      // No dump ever held b, so its end alone brings 3/700 into the closed total. With the live c
      // at 1/1 the sum is 4/701.
      steps: (l: SocketLedger) => {
        l.destroyed(at('b', 3, 700));
        l.update([at('c', 1, 1)], true);
      },
      totals: { uplink: 4, downlink: 701 },
    },
    {
      name: 'a dump taken before the end and read after it does not bring the socket back',
      // The late dump is skipped because the ledger remembers a as gone. Counted again as live, it
      // would make the totals 9/90.
      steps: (l: SocketLedger) => {
        l.destroyed(at('a', 5, 50));
        l.update([at('a', 4, 40)], true);
      },
      totals: { uplink: 5, downlink: 50 },
    },
    {
      name: 'sockets there before the core are not its traffic, nor their ends',
      // The dump passes over the old socket, and its end only takes it off the excluded set. What
      // remains is the new socket's 1/2.
      steps: (l: SocketLedger) => {
        l.exclude([at('old', 9, 9000)]);
        l.update([at('old', 10, 10_000), at('new', 1, 2)], true);
        l.destroyed(at('old', 11, 11_000));
      },
      totals: { uplink: 1, downlink: 2 },
    },
    {
      name: 'without the event listener a socket missing from a dump ends as last seen, and is not counted twice',
      // The first empty dump closes the socket at 10/100. The second finds no live socket left to
      // end, so nothing is added again.
      steps: (l: SocketLedger) => {
        l.update([at('a', 10, 100)], false);
        l.update([], false);
        l.update([], false);
      },
      totals: { uplink: 10, downlink: 100 },
    },
  ])('$name', ({ steps, totals }) => {
    const ledger = new SocketLedger();
    steps(ledger);
    expect(ledger.totals()).toEqual(totals);
  });
});

/** The command lines of this machine's processes that match, as any user reads them in /proc. */
async function commandLinesWith(pattern: RegExp): Promise<string[]> {
  // Entries of /proc made of digits alone are processes. One may exit between this listing and the
  // read of its command line, which then counts as empty instead of failing the test.
  const pids = (await readdir('/proc')).filter((name) => /^[0-9]+$/.test(name));
  const lines = await Promise.all(
    pids.map(async (pid) => (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ')),
  );
  return lines.filter((line) => pattern.test(line));
}

describe('the kernel counts on loopback', () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it('counts a connection that came and went between two readings, and none to another address', async () => {
    const sent = 3 * 1024 * 1024 + 11;
    const server = createServer((socket) => {
      // The answer waits for the request, so the connection has carried bytes both ways before the
      // server ends it.
      socket.once('data', () => socket.end(Buffer.alloc(sent, 1)));
    });
    const other = createServer((socket) => socket.end(Buffer.alloc(1000, 2)));
    servers.push(server, other);
    const listen = (s: Server): Promise<number> =>
      new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
    const [port, otherPort] = await Promise.all([listen(server), listen(other)]);
    const fetchAll = (to: number): Promise<number> =>
      new Promise((resolve, reject) => {
        let got = 0;
        const socket = createConnection(to, '127.0.0.1', () => socket.write('go'));
        socket.on('data', (piece: Buffer) => (got += piece.length));
        socket.on('end', () => socket.end(() => resolve(got)));
        socket.on('error', reject);
      });

    // Opened before any connection exists, so nothing is excluded. The filter matches on the
    // destination port, so of the two loopback ends only the client's is counted, and downlink is
    // what the client received.
    const counters = await SocketCounters.open([{ address: '127.0.0.1', port }]);
    try {
      expect(await counters.read()).toEqual({ uplink: 0, downlink: 0 });
      // The server's address is for this process alone: no command line any user can read holds it.
      // (ss rewrites its own arguments: "dst 127.0.0.1 PORT".)
      expect(await commandLinesWith(new RegExp(`127\\.0\\.0\\.1\\D{1,3}${port}\\b`))).toEqual([]);
      expect(await fetchAll(port)).toBe(sent);
      expect(await fetchAll(otherPort)).toBe(1000);
      // Its end reaches the listener a moment after the close.
      await expect.poll(async () => (await counters.read()).downlink, { timeout: 5000 }).toBeGreaterThanOrEqual(sent);
      // The narrow bounds catch traffic that is not the server's: the other server's 1000 bytes
      // would break the limit of one byte over the payload.
      const totals = await counters.read();
      // Beyond the bytes: one for the FIN, and the request's two plus SYN and FIN up.
      expect(totals.downlink - sent).toBeLessThanOrEqual(1);
      expect(totals.uplink).toBeGreaterThanOrEqual(2);
      expect(totals.uplink).toBeLessThanOrEqual(4);
    } finally {
      // Stops the listening ss process even when an expectation above has failed.
      counters.close();
    }
  });

  it('counts nothing of connections there before the session that end while it opens', async () => {
    const each = 64 * 1024;
    const server = createServer((socket) => socket.write(Buffer.alloc(each, 3)));
    servers.push(server);
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
    // A previous core's connections, still closing: their ends are told in the moments the session opens in.
    const earlier = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<Socket>((resolve) => {
            // Resolving at exactly 65,536 bytes means each of the 40 sockets already has figures
            // when the counters open, so a single one counted by mistake would show.
            let got = 0;
            const socket = createConnection(port, '127.0.0.1');
            socket.on('data', (piece: Buffer) => {
              got += piece.length;
              if (got === each) resolve(socket);
            });
          }),
      ),
    );
    // Deliberately not awaited yet: the closings below have to overlap with the dump and the start
    // of the listener.
    const opening = SocketCounters.open([{ address: '127.0.0.1', port }]);
    const ending = Promise.all(
      earlier.map(
        (socket, i) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              // The sockets close one millisecond apart, from 0 to 39 ms, which spreads their ends
              // over the opening. The close handler is set before destroy() so that the event
              // cannot be missed.
              socket.once('close', () => resolve());
              socket.destroy();
            }, i),
          ),
      ),
    );
    const counters = await opening;
    try {
      await ending;
      // Long enough for the last ends to reach the listener.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await counters.read()).toEqual({ uplink: 0, downlink: 0 });
    } finally {
      counters.close();
    }
  });
});
