/*
 * Tests the stats messages and the gRPC channel against protobufjs, a second implementation of the
 * wire format, so a mistake made alike in encoding and decoding cannot hide. One helper builds the
 * bytes of an answer and the other reads the bytes of a query; both serve the message tests and a
 * loopback gRPC server that passes raw buffers through. The server and channel of a test live in
 * shared variables, which are closed after it. The last group needs no network: it compares the
 * document that withStatsListen returns.
 */
import { Server, ServerCredentials, type ServiceDefinition } from '@grpc/grpc-js';
import protobuf from 'protobufjs/minimal.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { CoreKind } from './detect';
import { statsApiTag, withStatsListen } from './stats';
import { GrpcStats, queryStatsPath, StatsMessages, type Stat } from './stats-grpc';

/** A QueryStatsResponse as a core writes it: a counter at zero has no value field. */
function response(stats: readonly { name: string; value?: number }[]): Buffer {
  const writer = protobuf.Writer.create();
  for (const stat of stats) {
    // A tag is the field number shifted left by three, with the wire type in the low bits: (1 <<
    // 3) | 2 is 10, field 1, length-delimited. fork() opens the nested Stat, and ldelim() closes
    // it and puts its length in front.
    writer.uint32((1 << 3) | 2).fork();
    writer.uint32((1 << 3) | 2).string(stat.name);
    // Tag 16 is field 2 as a varint. Only an undefined value is left out; an explicit 0 would
    // still be written, so the zero case has to omit it.
    if (stat.value !== undefined) writer.uint32((2 << 3) | 0).int64(stat.value);
    writer.ldelim();
  }
  return Buffer.from(writer.finish());
}

function decodeRequest(bytes: Buffer): { pattern: string; reset: boolean } {
  const reader = protobuf.Reader.create(bytes);
  const request = { pattern: '', reset: false };
  // Fields that are absent keep their defaults. The encoder writes no reset field for false, so
  // that result comes from the initial object and not from the bytes.
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    // Undoes the tag: 16 >>> 3 is field 2, and 16 & 7 is wire type 0, which skipType needs to step
    // over a field it does not know.
    if (tag >>> 3 === 1) request.pattern = reader.string();
    else if (tag >>> 3 === 2) request.reset = reader.bool();
    else reader.skipType(tag & 7);
  }
  return request;
}

// The callback is async so that the wire library is loaded while vitest collects the tests;
// messages is then ready for each of them.
describe('the stats messages', async () => {
  const messages = await StatsMessages.load();
  it('writes the query with its pattern and reset flag, as a core reads it', () => {
    expect(decodeRequest(messages.encodeQueryStatsRequest('outbound>>>proxy>>>traffic', false))).toEqual({
      pattern: 'outbound>>>proxy>>>traffic',
      reset: false,
    });
    expect(decodeRequest(messages.encodeQueryStatsRequest('x', true))).toEqual({ pattern: 'x', reset: true });
  });

  // Each row holds a title, the bytes and the expected stats. The unknown-field row can simply
  // join two buffers, because a protobuf message is a plain sequence of fields: field 7 comes
  // first, then the ordinary stat.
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
    // Values must come out as numbers, not bigints, for toEqual to hold; 5,000,000,000 is far
    // below 2^53, so it converts exactly.
    expect(messages.decodeQueryStatsResponse(bytes)).toEqual(expected);
  });
});

describe('GrpcStats against a gRPC server of the stats service', () => {
  let server: Server | null = null;
  let channel: GrpcStats | null = null;

  // The channel is closed before the server, since tryShutdown waits for open work to finish
  // before it calls back. Tests that started no server resolve at once, and clearing both
  // variables keeps the next test from closing them again.
  afterEach(async () => {
    channel?.close();
    channel = null;
    await new Promise<void>((resolve) => (server === null ? resolve() : server.tryShutdown(() => resolve())));
    server = null;
  });

  /** A server offering QueryStats under the given service name; records each request. */
  async function serve(
    service: string,
    answer: Buffer,
  ): Promise<{ port: number; requests: { pattern: string; reset: boolean }[] }> {
    const requests: { pattern: string; reset: boolean }[] = [];
    const definition: ServiceDefinition = {
      QueryStats: {
        path: `/${service}/QueryStats`,
        requestStream: false,
        responseStream: false,
        // The serializers hand the buffers through unchanged, so decodeRequest sees exactly the
        // bytes the client wrote and the client gets exactly those of the answer.
        requestSerialize: (value: Buffer) => value,
        requestDeserialize: (bytes: Buffer) => bytes,
        responseSerialize: (value: Buffer) => value,
        responseDeserialize: (bytes: Buffer) => bytes,
      },
    };
    const started = new Server();
    started.addService(definition, {
      QueryStats: (call: { request: Buffer }, callback: (error: null, value: Buffer) => void) => {
        requests.push(decodeRequest(call.request));
        callback(null, answer);
      },
    });
    // Stored before binding, so that afterEach shuts the server down even if the bind fails.
    server = started;
    // Port 0 lets the system pick a free port, and the callback reports which one it was.
    const port = await new Promise<number>((resolve, reject) => {
      started.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (error, bound) =>
        error === null ? resolve(bound) : reject(error),
      );
    });
    return { port, requests };
  }

  it.each<[CoreKind, string]>([
    ['xray', 'xray.app.stats.command.StatsService'],
    ['v2ray', 'v2ray.core.app.stats.command.StatsService'],
  ])('reads the proxy counters from %s over one channel', async (kind, service) => {
    // The path is checked against a literal service name, as the server below is registered under
    // that same literal.
    expect(queryStatsPath(kind)).toBe(`/${service}/QueryStats`);
    const { port, requests } = await serve(
      service,
      response([
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 9000 },
        { name: 'outbound>>>proxy>>>traffic>>>uplink' },
        { name: 'outbound>>>direct>>>traffic>>>downlink', value: 77 },
      ]),
    );
    channel = await GrpcStats.open(kind, port);
    // The uplink stat carries no value and reads as 0; the 77 of the direct exit is left out,
    // because trafficOf compares whole counter names.
    expect(await channel.query()).toEqual({ uplink: 0, downlink: 9000 });
    expect(await channel.query()).toEqual({ uplink: 0, downlink: 9000 });
    // The counters keep counting: the query never resets them.
    expect(requests).toEqual([
      { pattern: 'outbound>>>proxy>>>traffic', reset: false },
      { pattern: 'outbound>>>proxy>>>traffic', reset: false },
    ]);
  });

  // The server knows only the v2ray path, so the xray call is refused as unimplemented. The
  // pattern matches the message that query() itself builds around the error.
  it('fails, without hanging, when the core offers the other core’s service', async () => {
    const { port } = await serve('v2ray.core.app.stats.command.StatsService', response([]));
    channel = await GrpcStats.open('xray', port);
    await expect(channel.query()).rejects.toThrow(/gRPC failed/);
  });
});

describe('withStatsListen', () => {
  it('gives xray its API on an address of its own and leaves the inbounds and rules as they are', () => {
    const doc = {
      inbounds: [{ tag: 'socks', port: 10807 }],
      policy: { levels: { '8': { handshake: 4 } } },
      routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
    };
    // The document has levels but no system section in its policy, so the result shows both that
    // the switches are added and that the levels survive.
    const out = withStatsListen(doc, 34567);
    expect(out.api).toEqual({ tag: statsApiTag, listen: '127.0.0.1:34567', services: ['StatsService'] });
    expect(out.stats).toEqual({});
    expect(out.policy).toEqual({
      levels: { '8': { handshake: 4 } },
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(out.inbounds).toEqual(doc.inbounds);
    expect(out.routing).toEqual(doc.routing);
  });
});
