/*
 * Checks the stats query from its bytes up to a running core. Hand-written protobuf helpers play
 * the core's side, so the messages are compared with bytes built here and not with their own
 * output. Next, GrpcStats counts echoed traffic through a real core, and then meets HTTP/2 servers
 * that refuse, cut short or never answer. The last group checks only the document that
 * withStatsListen returns. Groups that open channels, servers or processes keep them in variables
 * which afterEach clears, with the channel closed first.
 */
import {
  createServer as createHttp2Server,
  type Http2Server,
  type Http2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import protobuf from 'protobufjs/minimal.js';
import { afterEach, describe, expect, it } from 'vitest';
import { detectCore, type CoreKind } from './detect';
import { freePort, waitForListening } from '../lib/net';
import { CoreProcess } from './process';
import { statsApiTag, withCounters, withStatsListen } from './stats';
import { framed, GrpcStats, StatsMessages, type Stat } from './stats-grpc';

/** A QueryStatsResponse as a core writes it: a counter at zero has no value field. */
function response(stats: readonly { name: string; value?: number }[]): Buffer {
  const writer = protobuf.Writer.create();
  for (const stat of stats) {
    // A tag is the field number shifted left by three, plus the wire type: (1 << 3) | 2 is 10, a
    // length-delimited field 1. fork() opens the nested message and ldelim() closes it behind its
    // length. A counter named n with value 1 becomes the bytes 0a 05 0a 01 6e 10 01.
    writer.uint32((1 << 3) | 2).fork();
    writer.uint32((1 << 3) | 2).string(stat.name);
    // Only an undefined value leaves the field out; a 0 passed in would be written. That is why
    // the case of a counter at zero gives no value at all.
    if (stat.value !== undefined) writer.uint32((2 << 3) | 0).int64(stat.value);
    writer.ldelim();
  }
  return Buffer.from(writer.finish());
}

function decodeRequest(bytes: Buffer): { pattern: string; reset: boolean } {
  const reader = protobuf.Reader.create(bytes);
  // Fields missing from the bytes keep these defaults, so a reset of false reads the same whether
  // it was written or left out.
  const request = { pattern: '', reset: false };
  while (reader.pos < reader.len) {
    // The upper bits are the field number and the lowest three the wire type: 10 gives field 1,
    // type 2. A field with another number is skipped by its type, which keeps the reader in step
    // with the bytes.
    const tag = reader.uint32();
    if (tag >>> 3 === 1) request.pattern = reader.string();
    else if (tag >>> 3 === 2) request.reset = reader.bool();
    else reader.skipType(tag & 7);
  }
  return request;
}

describe('the stats messages', async () => {
  // Loaded while the tests are being collected, so the messages are ready before any test in this
  // group runs.
  const messages = await StatsMessages.load();
  it('writes the query with its pattern and reset flag, as a core reads it', () => {
    expect(decodeRequest(messages.encodeQueryStatsRequest('outbound>>>proxy>>>traffic', false))).toEqual({
      pattern: 'outbound>>>proxy>>>traffic',
      reset: false,
    });
    // Only a true flag proves that reset is written, since false is also what the decoder returns
    // for a missing field.
    expect(decodeRequest(messages.encodeQueryStatsRequest('x', true))).toEqual({ pattern: 'x', reset: true });
  });

  // The expected values are plain numbers, also past 32 bits: 5,000,000,000 cut to 32 bits would
  // read as 705,032,704. In the last case the unknown field 7 stands before the counter, so a
  // decoder that failed to skip it would lose its place.
  it.each<[string, Buffer, Stat[]]>([
    [
      'two counters',
      response([
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 583 },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 1124 },
      ]),
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 583 },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 1124 },
      ],
    ],
    [
      'a counter at zero, without its value',
      response([{ name: 'outbound>>>proxy>>>traffic>>>uplink' }]),
      [{ name: 'outbound>>>proxy>>>traffic>>>uplink', value: 0 }],
    ],
    [
      'a count past 32 bits',
      response([{ name: 'outbound>>>proxy>>>traffic>>>downlink', value: 5_000_000_000 }]),
      [{ name: 'outbound>>>proxy>>>traffic>>>downlink', value: 5_000_000_000 }],
    ],
    ['nothing counted', response([]), []],
    // A newer core may add fields; they are skipped, not misread.
    [
      'an unknown field',
      Buffer.concat([
        Buffer.from(
          protobuf.Writer.create()
            .uint32((7 << 3) | 2)
            .string('later')
            .finish(),
        ),
        response([{ name: 'n', value: 1 }]),
      ]),
      [{ name: 'n', value: 1 }],
    ],
  ])('reads %s', (_name, bytes, expected) => {
    expect(messages.decodeQueryStatsResponse(bytes)).toEqual(expected);
  });
});

/** An echo server on loopback: the bytes sent through the core come back through it. */
async function echoServer(): Promise<NetServer> {
  // Piping a socket into itself also passes on its end, so the echo side closes once the sender
  // has.
  const echo = createNetServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  return echo;
}

/** Sends `bytes` to the port and waits until as many came back. */
function echoThrough(port: number, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.alloc(bytes, 0x62)));
    let back = 0;
    socket.on('data', (chunk: Buffer) => {
      // TCP may hand the bytes back in pieces of any size, so they are summed up and not expected
      // in one chunk.
      back += chunk.length;
      if (back >= bytes) socket.end(resolve);
    });
    socket.once('error', reject);
  });
}

describe('GrpcStats against the stats API of a real core', () => {
  let proc: CoreProcess | null = null;
  let echo: NetServer | null = null;
  let channel: GrpcStats | null = null;

  // The order matters: closing the echo server waits for its open connections, and the core holds
  // some of them until it has stopped. A test that failed before the echo server started has none
  // to close, hence the null check.
  afterEach(async () => {
    channel?.close();
    channel = null;
    await proc?.stop();
    proc = null;
    await new Promise((resolve) => (echo === null ? resolve(null) : echo.close(resolve)));
    echo = null;
  });

  /** The core with a plain forwarding inbound to the echo server through the counted "proxy" exit. */
  async function coreWithStats(): Promise<{ kind: CoreKind; apiPort: number; inPort: number }> {
    const core = await detectCore(process.env.DOVODUZUZ_CORE);
    // Without a core the tests fail with this message; they are not skipped.
    if (core === null) throw new Error('these tests need a proxy core: install the v2ray package');
    echo = await echoServer();
    const [apiPort, inPort] = [await freePort(), await freePort()];
    const document = {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [
        {
          tag: 'in',
          protocol: 'dokodemo-door',
          listen: '127.0.0.1',
          port: inPort,
          settings: { address: '127.0.0.1', port: (echo.address() as AddressInfo).port, network: 'tcp' },
        },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
    };
    // The document above has no API of its own; withCounters adds one on apiPort, which is why
    // both ports must be known before the core starts.
    proc = await CoreProcess.start(core, JSON.stringify(withCounters(document, core, apiPort)), []);
    // The deadline is ten seconds from now, and the callback reports a core that has already
    // exited. The error then carries the core's own summary.
    if (!(await waitForListening([apiPort, inPort], performance.now() + 10_000, () => proc?.isGone === true)))
      throw new Error(`the core did not listen: ${proc.summary()}`);
    return { kind: core.kind, apiPort, inPort };
  }

  it('reads what passed the proxy exit, over one connection, without resetting it', async () => {
    const { kind, apiPort, inPort } = await coreWithStats();
    channel = await GrpcStats.open(kind, apiPort);
    // A baseline of zero before any traffic, so the figures below come from the echoed bytes
    // alone.
    expect(await channel.query()).toEqual({ uplink: 0, downlink: 0 });
    await echoThrough(inPort, 300_000);
    // The core adds a connection's bytes to its counters as it moves them: wait until all are in.
    await expect.poll(() => channel?.query(), { timeout: 5000 }).toEqual({ uplink: 300_000, downlink: 300_000 });
    // 300,000 and then 1000 bytes must read as 301,000. If a query reset the counters, the second
    // round would show 1000 or less.
    await echoThrough(inPort, 1000);
    await expect.poll(() => channel?.query(), { timeout: 5000 }).toEqual({ uplink: 301_000, downlink: 301_000 });
  });

  it('fails, without hanging, when asked for the other core’s service', async () => {
    const { kind, apiPort } = await coreWithStats();
    // Opens the channel with the kind the running core is not, so the query names a service this
    // core does not offer. The pattern below also demands a reason between the parentheses.
    channel = await GrpcStats.open(kind === 'xray' ? 'v2ray' : 'xray', apiPort);
    await expect(channel.query()).rejects.toThrow(/stats query over gRPC failed \(.+\)/);
  });
});

describe('GrpcStats on a bad day', () => {
  const servers: Http2Server[] = [];
  const sessions: Http2Session[] = [];
  let channel: GrpcStats | null = null;

  /** Ends the servers and their connections, as a core that exits does. */
  async function stopServers(): Promise<void> {
    // Sessions go first because a server's close waits for connections that are still open. Both
    // lists are emptied on the way, so a server started later in the same test begins with fresh
    // ones.
    for (const session of sessions.splice(0)) session.destroy();
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  }

  afterEach(async () => {
    channel?.close();
    channel = null;
    await stopServers();
  });

  /** An HTTP/2 server that answers each stream as told, on the port given or a free one. */
  async function serve(answer: (stream: ServerHttp2Stream) => void, port = 0): Promise<number> {
    // HTTP/2 without TLS, so the channel must speak it directly over plain TCP.
    const server = createHttp2Server();
    server.on('stream', answer);
    server.on('session', (session) => sessions.push(session));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  // Only the downlink is present, so a good answer must be read as an uplink of 0 and a downlink
  // of 42.
  const counters = response([{ name: 'outbound>>>proxy>>>traffic>>>downlink', value: 42 }]);
  const ok = (stream: ServerHttp2Stream): void => {
    // gRPC tells its status in trailers after the body. With waitForTrailers the stream stays open
    // after the last data until sendTrailers() is called, so the handler on the next line is what
    // completes the answer.
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.once('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.end(framed(counters));
  };

  // Each pattern asks for the specific reason, not just a failure. The first case also expects the
  // percent-encoded message to be decoded: unknown%20service must come out with a space.
  it.each<[string, (stream: ServerHttp2Stream) => void, RegExp]>([
    [
      'an error told in the head alone',
      (stream) =>
        stream.respond(
          { ':status': 200, 'grpc-status': '12', 'grpc-message': 'unknown%20service' },
          { endStream: true },
        ),
      /\(unknown service\)/,
    ],
    ['an HTTP error', (stream) => stream.respond({ ':status': 503 }, { endStream: true }), /\(HTTP 503\)/],
    [
      'an answer cut short',
      (stream) => {
        // The trailers still report success, so only the length of the body gives the cut away. A
        // gRPC message starts with a five-byte prefix, and the first 8 bytes therefore hold only
        // three of the message itself.
        stream.respond({ ':status': 200 }, { waitForTrailers: true });
        stream.once('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(framed(counters).subarray(0, 8));
      },
      /cut-off/,
    ],
    ['an answer that never comes', () => undefined, /no answer in time/],
  ])('rejects %s', async (_name, answer, error) => {
    // The last case never answers its stream, so only the limit given to open() can end that
    // query.
    channel = await GrpcStats.open('v2ray', await serve(answer), 300);
    await expect(channel.query()).rejects.toThrow(error);
  });

  it('connects again after the connection was refused or dropped', async () => {
    const port = await freePort();
    // Opening succeeds although nothing listens on the port yet; the refusal comes out at the
    // first query. The same channel must then work once a server takes that port.
    channel = await GrpcStats.open('v2ray', port, 1000);
    await expect(channel.query()).rejects.toThrow(/ECONNREFUSED/);
    await serve(ok, port);
    expect(await channel.query()).toEqual({ uplink: 0, downlink: 42 });
    // Destroying the sessions breaks the live connection under the channel, and the new server
    // takes the same port, so the channel has to connect anew without being reopened.
    await stopServers();
    await serve(ok, port);
    // The call that finds the connection broken may fail; the one after it connects again.
    await channel.query().catch(() => null);
    expect(await channel.query()).toEqual({ uplink: 0, downlink: 42 });
  });
});

describe('withStatsListen', () => {
  it('gives xray its API on an address of its own and leaves the inbounds and rules as they are', () => {
    // The policy, inbound and rule are there to be kept: on a document without them, a function
    // that overwrote these parts would pass unnoticed.
    const doc = {
      inbounds: [{ tag: 'socks', port: 10807 }],
      policy: { levels: { '8': { handshake: 4 } } },
      routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
    };
    const out = withStatsListen(doc, 34567);
    // With a listen address the API needs neither an inbound nor a routing rule to be reached,
    // which is why those two can stay untouched.
    expect(out.api).toEqual({ tag: statsApiTag, listen: '127.0.0.1:34567', services: ['StatsService'] });
    // An empty object is enough here: its presence is what turns the core's counting on.
    expect(out.stats).toEqual({});
    // The policy is merged: the handshake level given above stays, and the outbound switches are
    // added beside it.
    expect(out.policy).toEqual({
      levels: { '8': { handshake: 4 } },
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(out.inbounds).toEqual(doc.inbounds);
    expect(out.routing).toEqual(doc.routing);
  });
});
