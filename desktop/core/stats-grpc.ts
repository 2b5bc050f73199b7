/**
 * The core's traffic counters over one long-lived gRPC connection to its stats API. The messages
 * are the three of the cores' stats service that a query needs, in protobuf's wire format.
 */
import type { ClientHttp2Session, IncomingHttpHeaders } from 'node:http2';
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

/** gRPC's length-prefixed message: a flag byte (1: compressed), its length in four bytes, the message. */
export function framed(message: Uint8Array): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** The one message of a unary answer; throws on a compressed or cut-off one. */
export function unframed(body: Buffer): Buffer {
  if (body.length < 5) throw new Error('no message in the answer');
  if (body[0] !== 0) throw new Error('a compressed answer');
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new Error('a cut-off answer');
  return body.subarray(5, 5 + length);
}

type Http2 = typeof import('node:http2');

function queryFailed(why: string): Error {
  return new Error(`stats query over gRPC failed (${why})`);
}

function errorCode(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return (error as NodeJS.ErrnoException).code ?? error.message;
}

/** grpc-message is percent-encoded; a malformed one is shown as it came. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * One HTTP/2 connection to a core's stats API, kept for the whole session and made again after
 * it drops: the unary QueryStats call is all the counters need of gRPC.
 */
export class GrpcStats {
  private session: ClientHttp2Session | null = null;

  private constructor(
    private readonly http2: Http2,
    private readonly origin: string,
    private readonly path: string,
    private readonly messages: StatsMessages,
    private readonly timeoutMs: number,
  ) {}

  /** Loads HTTP/2 and the wire format only now: a runtime that never counts never pays for them. */
  static async open(kind: CoreKind, port: number, timeoutMs = callTimeoutMs): Promise<GrpcStats> {
    const [http2, messages] = await Promise.all([import('node:http2'), StatsMessages.load()]);
    return new GrpcStats(http2, `http://127.0.0.1:${port}`, queryStatsPath(kind), messages, timeoutMs);
  }

  /** The connection, made again when the last one dropped; rejects when it cannot be made. */
  private connection(): Promise<ClientHttp2Session> {
    if (this.session !== null && !this.session.closed && !this.session.destroyed) return Promise.resolve(this.session);
    const session = this.http2.connect(this.origin);
    session.once('close', () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        session.destroy();
        reject(new Error('no connection in time'));
      }, this.timeoutMs);
      session.once('connect', () => {
        clearTimeout(timer);
        resolve(session);
      });
      // Also taken after the connect: later failures reach the call under way as its stream's error.
      session.on('error', (error: Error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  async query(): Promise<Traffic> {
    let session: ClientHttp2Session;
    try {
      session = await this.connection();
    } catch (error) {
      throw queryFailed(errorCode(error));
    }
    return this.call(session);
  }

  private call(session: ClientHttp2Session): Promise<Traffic> {
    const { HTTP2_HEADER_METHOD, HTTP2_HEADER_PATH, HTTP2_HEADER_STATUS, HTTP2_HEADER_CONTENT_TYPE, HTTP2_HEADER_TE } =
      this.http2.constants;
    const stream = session.request({
      [HTTP2_HEADER_METHOD]: 'POST',
      [HTTP2_HEADER_PATH]: this.path,
      [HTTP2_HEADER_CONTENT_TYPE]: 'application/grpc',
      [HTTP2_HEADER_TE]: 'trailers',
      'grpc-timeout': `${this.timeoutMs}m`,
    });
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let httpStatus: number | undefined;
      // Taken from the trailers, or from the head of an answer that has no body.
      let grpcStatus: string | undefined;
      let grpcMessage = '';
      const noteStatus = (headers: IncomingHttpHeaders): void => {
        const status = headers['grpc-status'];
        if (typeof status === 'string') grpcStatus = status;
        const message = headers['grpc-message'];
        if (typeof message === 'string') grpcMessage = percentDecoded(message);
      };
      const fail = (why: string): void => reject(queryFailed(why));
      const timer = setTimeout(() => {
        stream.close(this.http2.constants.NGHTTP2_CANCEL);
        fail('no answer in time');
      }, this.timeoutMs);
      stream.on('response', (headers) => {
        httpStatus = Number(headers[HTTP2_HEADER_STATUS]);
        noteStatus(headers);
      });
      stream.on('trailers', noteStatus);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.once('error', (error) => {
        clearTimeout(timer);
        // A connection that broke is made again at the next call, not found broken once more.
        if (this.session === session) this.close();
        fail(errorCode(error));
      });
      stream.once('close', () => {
        clearTimeout(timer);
        if (httpStatus !== 200) return fail(httpStatus === undefined ? 'no answer' : `HTTP ${httpStatus}`);
        if (grpcStatus !== '0') return fail(grpcMessage || `status ${grpcStatus ?? 'missing'}`);
        try {
          resolve(trafficOf(this.messages.decodeQueryStatsResponse(unframed(Buffer.concat(chunks)))));
        } catch (error) {
          fail(error instanceof Error ? error.message : String(error));
        }
      });
      stream.end(framed(this.messages.encodeQueryStatsRequest(proxyPattern, false)));
    });
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}
