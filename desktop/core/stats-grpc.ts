/**
 * The core's traffic counters over one long-lived gRPC channel to its stats API. The messages
 * are the three of the cores' stats service that a query needs, in protobuf's wire format.
 */
import type { Client } from '@grpc/grpc-js';
import type { CoreKind } from './detect';
import { proxyPattern, type Traffic } from './stats';

const callTimeoutMs = 3000;

/** The stats service's full name on each core. */
export const statsServices: Readonly<Record<CoreKind, string>> = {
  xray: 'xray.app.stats.command.StatsService',
  v2ray: 'v2ray.core.app.stats.command.StatsService',
};

export function queryStatsPath(kind: CoreKind): string {
  return `/${statsServices[kind]}/QueryStats`;
}

export interface Stat {
  name: string;
  value: number;
}

type Wire = typeof import('@bufbuild/protobuf/wire');

/** The messages, written with @bufbuild/protobuf's wire format, which is loaded only with them. */
export class StatsMessages {
  private constructor(private readonly wire: Wire) {}

  static async load(): Promise<StatsMessages> {
    return new StatsMessages(await import('@bufbuild/protobuf/wire'));
  }

  /** QueryStatsRequest: `string pattern = 1; bool reset = 2;` */
  encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
    const { BinaryWriter, WireType } = this.wire;
    const writer = new BinaryWriter();
    if (pattern !== '') writer.tag(1, WireType.LengthDelimited).string(pattern);
    if (reset) writer.tag(2, WireType.Varint).bool(true);
    return Buffer.from(writer.finish());
  }

  /** QueryStatsResponse: `repeated Stat stat = 1;`, Stat: `string name = 1; int64 value = 2;` */
  decodeQueryStatsResponse(bytes: Uint8Array): Stat[] {
    const { BinaryReader, WireType } = this.wire;
    const reader = new BinaryReader(bytes);
    const stats: Stat[] = [];
    while (reader.pos < reader.len) {
      const [field, type] = reader.tag();
      if (field === 1 && type === WireType.LengthDelimited) stats.push(this.decodeStat(reader.bytes()));
      else reader.skip(type, field);
    }
    return stats;
  }

  private decodeStat(bytes: Uint8Array): Stat {
    const { BinaryReader, WireType } = this.wire;
    const reader = new BinaryReader(bytes);
    const stat: Stat = { name: '', value: 0 };
    while (reader.pos < reader.len) {
      const [field, type] = reader.tag();
      if (field === 1 && type === WireType.LengthDelimited) stat.name = reader.string();
      else if (field === 2 && type === WireType.Varint) stat.value = Number(reader.int64());
      else reader.skip(type, field);
    }
    return stat;
  }
}

/** The proxy exit's two counters from the stats; a counter at zero may be missing. */
export function trafficOf(stats: readonly Stat[]): Traffic {
  const traffic: Traffic = { uplink: 0, downlink: 0 };
  for (const stat of stats) {
    if (stat.name === `${proxyPattern}>>>uplink`) traffic.uplink = stat.value;
    else if (stat.name === `${proxyPattern}>>>downlink`) traffic.downlink = stat.value;
  }
  return traffic;
}

/** One channel to a core's stats API, kept for the whole session. */
export class GrpcStats {
  private constructor(
    private readonly client: Client,
    private readonly path: string,
    private readonly messages: StatsMessages,
  ) {}

  /** Loads gRPC only now: a runtime that never counts never pays for it. */
  static async open(kind: CoreKind, port: number): Promise<GrpcStats> {
    const [grpc, messages] = await Promise.all([import('@grpc/grpc-js'), StatsMessages.load()]);
    const client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
    return new GrpcStats(client, queryStatsPath(kind), messages);
  }

  query(): Promise<Traffic> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        this.path,
        (pattern: string) => this.messages.encodeQueryStatsRequest(pattern, false),
        (bytes: Buffer) => this.messages.decodeQueryStatsResponse(bytes),
        proxyPattern,
        { deadline: Date.now() + callTimeoutMs },
        (error, stats) => {
          if (error !== null)
            reject(new Error(`stats query over gRPC failed (${error.details || String(error.code)})`));
          else resolve(trafficOf(stats ?? []));
        },
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
