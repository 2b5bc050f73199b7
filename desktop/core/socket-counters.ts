/**
 * The tunnel's traffic as the kernel counts it on the connections to the server (sock_diag's
 * tcp_info: bytes_acked up, bytes_received down), read with iproute2's `ss`: nothing is added to
 * the core's document or its data path. A connection that closes between two readings still
 * counts: `ss -E` hands over every socket the kernel destroys with its last figures.
 *
 * What remains off: the figures are the bytes on the wire to the server (VLESS, TLS and transport
 * framing included, where the core's own counters saw payload only), one byte for SYN and FIN
 * each; another program's connection to the same address and port counts as well; and a
 * connection that closes within the few milliseconds between the core's start and the event
 * listener's subscription, or whose event the kernel drops under a flood, counts with its last
 * reading only.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { errorText, log } from '../log';
import type { QuietCore } from './counters';
import { ioMark } from './io-activity';
import { diesWithUs } from './process';
import type { Traffic } from './stats';

const ss = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'].find((path) => existsSync(path)) ?? null;
/** ss writes its events through stdio: line-buffered, each reaches us as it happens. */
const stdbuf = ['/usr/bin/stdbuf', '/bin/stdbuf'].find((path) => existsSync(path)) ?? null;
const dumpTimeoutMs = 3000;
/** How long a destroyed socket stays known, so that a dump taken before its end cannot bring it back. */
const goneKeptMs = 10_000;

/** Whether this machine has what the kernel's counts are read with. */
export function kernelCountsReadable(): boolean {
  return ss !== null && stdbuf !== null;
}

export interface ServerAddress {
  address: string;
  port: number;
}

/** One TCP socket's figures, keyed by the kernel's cookie for it (unique while the machine runs). */
export interface SocketReading {
  cookie: string;
  sent: number;
  received: number;
}

/** The sockets in `ss -tinHe` text: a head line with the cookie, then an indented line of figures. */
export function parseSockets(text: string): SocketReading[] {
  const readings: SocketReading[] = [];
  let cookie: string | null = null;
  for (const line of text.split('\n')) {
    if (!/^\s/.test(line)) {
      cookie = /\bsk:([0-9a-f]+)/.exec(line)?.[1] ?? null;
      continue;
    }
    const received = /\bbytes_received:(\d+)/.exec(line)?.[1];
    const sent = /\bbytes_acked:(\d+)/.exec(line)?.[1];
    // A socket in TIME-WAIT carries no figures; its full socket was destroyed, and told, before.
    if (cookie !== null && (received !== undefined || sent !== undefined))
      readings.push({ cookie, sent: Number(sent ?? 0), received: Number(received ?? 0) });
    cookie = null;
  }
  return readings;
}

/** The ss filter for connections to any of the addresses, IPv4 ones also as IPv6-mapped. */
export function serverFilter(endpoints: readonly ServerAddress[]): string {
  const terms = endpoints.flatMap(({ address, port }) =>
    isIP(address) === 6 ? [`dst [${address}]:${port}`] : [`dst ${address}:${port}`, `dst [::ffff:${address}]:${port}`],
  );
  return `( ${terms.join(' or ')} )`;
}

/**
 * Every socket's figures over a session: a socket counts with the most it was seen with, until
 * its destruction gives the last figures and moves it to the closed total.
 */
export class SocketLedger {
  private readonly live = new Map<string, SocketReading>();
  /** Sockets there before the session's core: someone else's. */
  private readonly before = new Set<string>();
  private readonly gone = new Map<string, number>();
  private closed: Traffic = { uplink: 0, downlink: 0 };

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The sockets that were there before the core started. */
  exclude(readings: readonly SocketReading[]): void {
    for (const reading of readings) this.before.add(reading.cookie);
  }

  /**
   * A dump of the sockets now. `eventsComing` false: no destruction will be told, so a socket
   * missing from the dump has ended, with the figures last seen.
   */
  update(readings: readonly SocketReading[], eventsComing: boolean): void {
    const at = this.now();
    for (const [cookie, when] of this.gone) if (at - when > goneKeptMs) this.gone.delete(cookie);
    const seen = new Set<string>();
    for (const reading of readings) {
      if (this.before.has(reading.cookie) || this.gone.has(reading.cookie)) continue;
      seen.add(reading.cookie);
      this.keep(reading);
    }
    if (eventsComing) return;
    for (const reading of [...this.live.values()]) if (!seen.has(reading.cookie)) this.end(reading);
  }

  /** The kernel destroyed the socket: these are its last figures. */
  destroyed(reading: SocketReading): void {
    if (this.before.delete(reading.cookie) || this.gone.has(reading.cookie)) return;
    this.keep(reading);
    this.end(this.live.get(reading.cookie) ?? reading);
  }

  totals(): Traffic {
    let { uplink, downlink } = this.closed;
    for (const reading of this.live.values()) {
      uplink += reading.sent;
      downlink += reading.received;
    }
    return { uplink, downlink };
  }

  private keep(reading: SocketReading): void {
    const known = this.live.get(reading.cookie);
    this.live.set(reading.cookie, {
      cookie: reading.cookie,
      sent: Math.max(known?.sent ?? 0, reading.sent),
      received: Math.max(known?.received ?? 0, reading.received),
    });
  }

  private end(reading: SocketReading): void {
    this.live.delete(reading.cookie);
    this.gone.set(reading.cookie, this.now());
    this.closed = { uplink: this.closed.uplink + reading.sent, downlink: this.closed.downlink + reading.received };
  }
}

/**
 * ss reads the filter from standard input ("-F -"): on its command line the server's address
 * would be readable by every user of the machine.
 */
const filterFromInput = ['-F', '-'];

function dump(filter: string): Promise<SocketReading[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ss ?? 'ss',
      ['-tinHe', ...filterFromInput],
      { timeout: dumpTimeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error !== null) reject(new Error(`ss failed (${error.code ?? error.signal ?? 'no answer'})`));
        else resolve(parseSockets(stdout));
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(filter);
  });
}

async function endpointsOf(servers: readonly ServerAddress[]): Promise<ServerAddress[]> {
  const found = await Promise.all(
    servers.map(async ({ address, port }) => {
      if (isIP(address) !== 0) return [{ address, port }];
      const addresses = await lookup(address, { all: true }).catch(() => []);
      return addresses.map((entry) => ({ address: entry.address, port }));
    }),
  );
  return found.flat();
}

/** The counters of one core session: opened before the core starts, read while someone watches. */
export class SocketCounters {
  private readonly ledger = new SocketLedger();
  private listener: ChildProcess | null;
  private quiet: QuietCore | null = null;
  private markAtDump: string | null = null;
  private settling = true;

  private constructor(
    private readonly filter: string,
    listener: ChildProcess,
  ) {
    this.listener = listener;
  }

  /**
   * Notes the sockets there already, then subscribes to the kernel's socket ends. In this order
   * an end that is told was of a socket in the dump: one the other way round could tell the end
   * of one gone before the dump, and count it as the core's.
   */
  static async open(servers: readonly ServerAddress[]): Promise<SocketCounters> {
    if (ss === null || stdbuf === null) throw new Error('no ss or stdbuf to read the kernel counts with');
    const endpoints = await endpointsOf(servers);
    if (endpoints.length === 0) throw new Error('no server address to count the traffic of');
    const filter = serverFilter(endpoints);
    const before = await dump(filter);
    const [file, args] = diesWithUs(stdbuf, ['-oL', ss, '-tinHeE', ...filterFromInput]);
    const listener = spawn(file, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    listener.stdin.on('error', () => undefined);
    listener.stdin.end(filter);
    const counters = new SocketCounters(filter, listener);
    counters.ledger.exclude(before);
    counters.listen(listener);
    return counters;
  }

  /** The core whose reads and writes tell whether a dump can have moved; null to dump at every reading. */
  watch(quiet: QuietCore | null): this {
    this.quiet = quiet;
    return this;
  }

  private listen(listener: ChildProcess): void {
    let partial = '';
    let head: string | null = null;
    listener.stdout?.setEncoding('utf8');
    listener.stdout?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      // Each event is a head line and then a line of figures.
      for (const line of lines) {
        if (!/^\s/.test(line)) head = line;
        else if (head !== null) {
          for (const reading of parseSockets(`${head}\n${line}`)) this.ledger.destroyed(reading);
          head = null;
        }
      }
    });
    // One that could not be started: the dumps alone count, a missing socket as last seen.
    listener.once('error', () => {
      if (this.listener === listener) this.listener = null;
    });
    listener.once('exit', () => {
      if (this.listener === listener) {
        this.listener = null;
        log('TUNNEL STATS', 'the socket-end listener stopped; a connection that ends counts as last read');
      }
    });
  }

  /** The totals now; a core that has read and written nothing since the dump before last is not dumped. */
  async read(): Promise<Traffic> {
    const mark = this.quiet === null ? null : await ioMark(this.quiet.pid);
    const moved = mark === null || mark !== this.markAtDump;
    // One more dump after the core went still: acknowledgements of its last writes come after them.
    if (moved || this.settling) {
      this.settling = moved;
      this.markAtDump = mark;
      try {
        this.ledger.update(await dump(this.filter), this.listener !== null);
      } catch (error) {
        log('TUNNEL STATS', errorText(error));
      }
    }
    return this.ledger.totals();
  }

  close(): void {
    const listener = this.listener;
    this.listener = null;
    listener?.kill('SIGKILL');
  }
}
