/**
 * The tunnel's traffic counters for one session: over the gRPC channel, or through the core's
 * command-line client when gRPC fails and the command line answers (one process per reading).
 */
import { errorText, log } from '../log';
import type { CoreInfo } from './detect';
import { queryTraffic, type Traffic } from './stats';
import { GrpcStats } from './stats-grpc';

export class CoreCounters {
  private viaCommandLine = false;

  private constructor(
    private readonly core: CoreInfo,
    private readonly apiPort: number,
    private readonly channel: GrpcStats | null,
  ) {}

  static async open(core: CoreInfo, apiPort: number): Promise<CoreCounters> {
    try {
      const channel = await GrpcStats.open(core.kind, apiPort);
      log('TUNNEL STATS', 'counters over gRPC');
      return new CoreCounters(core, apiPort, channel);
    } catch (error) {
      log('TUNNEL STATS', `gRPC unavailable (${errorText(error)}), counters through the command line`);
      const counters = new CoreCounters(core, apiPort, null);
      counters.viaCommandLine = true;
      return counters;
    }
  }

  async read(): Promise<Traffic> {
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
