/**
 * The machine's captured lookups, split by the name asked: a name under a domain that goes around
 * the tunnel is asked of the machine's own resolver, any other of the tunnel's. The core hands
 * each query here from its lookups' inbound and sends it on from one of two inbounds of fixed
 * destination, so that the choice is made by the name alone: v2ray 4.34's own DNS falls back to
 * every server it knows when the tunnel's do not answer in time, the machine's one among them.
 */
import { createSocket, type Socket } from 'node:dgram';
import { portBeside } from '../lib/net';
import { log } from '../log';
import { machineUpstream } from './upstream';

/** A loopback inbound of the core that sends each query on to one resolver. */
export interface LookupWay {
  port: number;
  resolver: string;
}

export interface LookupWays {
  /** Where the captured lookups are handed on 127.0.0.1: the splitter, or the tunnel's way itself. */
  relay: number;
  /** Asks the tunnel's resolver through the proxy. */
  tunnel: LookupWay;
  /** Asks the machine's own resolver directly, while the lookups are split by name. */
  direct?: LookupWay;
}

const headerLength = 12;
/** A question longer than DNS allows is no query. */
const maxName = 253;
const answerTimeoutMs = 5000;
/** Queries waiting for their answer at once; past that, new ones are dropped as a resolver under load drops them. */
const maxPending = 512;

/** The one name a query asks for, lower-cased and without the final dot; null for anything else. */
export function questionName(packet: Buffer): string | null {
  if (packet.length < headerLength + 5) return null;
  const isResponse = (packet[2] ?? 0) & 0x80;
  if (isResponse !== 0 || packet.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = headerLength;
  for (;;) {
    const length = packet[at];
    if (length === undefined || length > 63) return null;
    at += 1;
    if (length === 0) break;
    if (at + length > packet.length) return null;
    labels.push(packet.toString('latin1', at, at + length).toLowerCase());
    at += length;
  }
  // The question's type and class follow the name.
  if (at + 4 > packet.length) return null;
  const name = labels.join('.');
  return name.length <= maxName ? name : null;
}

/** The name is one of the domains or under one of them. */
export function underDomains(name: string, domains: readonly string[]): boolean {
  return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

export interface SplitterPorts {
  /** The core's inbound that asks the machine's own resolver directly. */
  direct: number;
  /** The core's inbound that asks the tunnel's resolver through the proxy. */
  tunnel: number;
}

export class LookupSplitter {
  private pending = 0;

  private constructor(
    private readonly socket: Socket,
    private readonly domains: readonly string[],
    private readonly ports: SplitterPorts,
  ) {
    socket.on('message', (message, asker) => this.relay(message, asker.address, asker.port));
  }

  /** Listens on a free port of 127.0.0.1, where only the core sends. */
  static start(domains: readonly string[], ports: SplitterPorts): Promise<LookupSplitter> {
    const socket = createSocket('udp4');
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve(new LookupSplitter(socket, domains, ports));
      });
    });
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): void {
    this.socket.close();
  }

  private relay(query: Buffer, askerAddress: string, askerPort: number): void {
    const name = questionName(query);
    if (name === null || this.pending >= maxPending) return;
    const port = underDomains(name, this.domains) ? this.ports.direct : this.ports.tunnel;
    const out = createSocket('udp4');
    this.pending += 1;
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      this.pending -= 1;
      out.close();
    };
    const timer = setTimeout(done, answerTimeoutMs);
    out.once('message', (answer) => {
      this.socket.send(answer, askerPort, askerAddress);
      done();
    });
    out.once('error', done);
    out.send(query, port, '127.0.0.1');
  }
}

/** The captured lookups handed straight to the tunnel's way, for a connect that does not split them. */
export async function tunnelLookups(tunnelResolver: string, taken: readonly number[]): Promise<LookupWays> {
  const port = await portBeside(taken);
  return { relay: port, tunnel: { port, resolver: tunnelResolver } };
}

/**
 * The splitter for a connect whose bypass names domains, and the ways the document gives it;
 * null, and said, when the machine has no resolver of its own to ask directly.
 */
export async function startLookupSplit(
  domains: readonly string[],
  tunnelResolver: string,
  taken: readonly number[],
  upstream: () => Promise<string | null> = machineUpstream,
): Promise<{ splitter: LookupSplitter; ways: LookupWays } | null> {
  const resolver = await upstream();
  if (resolver === null) {
    log('SPLIT', "no resolver of the machine's own beyond loopback; bypassed names are looked up through the tunnel");
    return null;
  }
  const direct = await portBeside(taken);
  const tunnel = await portBeside([...taken, direct]);
  const splitter = await LookupSplitter.start(domains, { direct, tunnel });
  return {
    splitter,
    ways: {
      relay: splitter.port,
      direct: { port: direct, resolver },
      tunnel: { port: tunnel, resolver: tunnelResolver },
    },
  };
}
