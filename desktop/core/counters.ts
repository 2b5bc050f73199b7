/**
 * The tunnel's traffic counters for one session: over the gRPC channel, or through the core's
 * command-line client when gRPC fails and the command line answers (one process per reading).
 */
import { errorText, log } from '../log';
import type { CoreInfo } from './detect';
import { ioMark } from './io-activity';
import { queryTraffic, type Traffic } from './stats';
import { GrpcStats } from './stats-grpc';

/** The core's process, when every byte it carries passes through its reads and writes. */
export interface QuietCore {
  pid: number;
}

export class CoreCounters {
  private viaCommandLine = false;
  private last: Traffic | null = null;
  /** The core's reads and writes as they stood after the last query, itself included. */
  private markAfterQuery: string | null = null;

  private constructor(
    private readonly core: CoreInfo,
    private readonly apiPort: number,
    private readonly channel: GrpcStats | null,
    private readonly quiet: QuietCore | null,
  ) {}

  /**
   * @param quiet the core to watch for reads and writes, so that a core that has moved nothing
   *   since the last query is not asked again; null to ask at every reading.
   */
  static async open(core: CoreInfo, apiPort: number, quiet: QuietCore | null): Promise<CoreCounters> {
    try {
      const channel = await GrpcStats.open(core.kind, apiPort);
      log('TUNNEL STATS', 'counters over gRPC');
      return new CoreCounters(core, apiPort, channel, quiet);
    } catch (error) {
      log('TUNNEL STATS', `gRPC unavailable (${errorText(error)}), counters through the command line`);
      const counters = new CoreCounters(core, apiPort, null, quiet);
      counters.viaCommandLine = true;
      return counters;
    }
  }

  /**
   * The counters now. An idle tunnel costs a file read a second instead of a query (about 3 ms
   * of CPU over gRPC): counters only grow by bytes the core read or wrote.
   */
  async read(): Promise<Traffic> {
    if (this.quiet === null) return this.query();
    if (this.last !== null && this.markAfterQuery !== null && (await ioMark(this.quiet.pid)) === this.markAfterQuery)
      return this.last;
    const traffic = await this.query();
    this.last = traffic;
    this.markAfterQuery = await ioMark(this.quiet.pid);
    return traffic;
  }

  private async query(): Promise<Traffic> {
    if (this.viaCommandLine || this.channel === null) return queryTraffic(this.core, this.apiPort);
    try {
      return await this.channel.query();
    } catch (grpcError) {
      // A core that answers its command-line client but not gRPC keeps being read that way.
      const traffic = await queryTraffic(this.core, this.apiPort).catch(() => {
        throw grpcError;
      });
      this.viaCommandLine = true;
      this.channel.close();
      log('TUNNEL STATS', `${errorText(grpcError)}, counters through the command line`);
      return traffic;
    }
  }

  close(): void {
    this.channel?.close();
  }
}
