/** What the runtime is started with; the launcher reads it from the environment (launcher/env.ts). */
import type { Settings } from '../../src/shared/settings';

/** A launch setting that cannot be used; its message names the variable. */
export class SettingsError extends Error {}

export interface RuntimeEnv {
  /** null: any free port. */
  port: number | null;
  noOpen: boolean;
  /** The preferences; also where older versions kept every file. */
  dataDir: string;
  /** The kept port. */
  stateDir: string;
  /** The link socket and the launcher page. */
  runtimeDir: string;
  /** Downloaded data (the country's ranges). */
  cacheDir: string;
  /** True when DOVODUZUZ_DATA_DIR put all of them in one folder. */
  dataDirGiven: boolean;
  /** Explicit path of the core binary, or null to look for xray, then v2ray, on the PATH. */
  corePath: string | null;
  /** null: run the embedded subscription server. */
  subscriptionUrl: string | null;
  /** Whether the tunnel's core counts traffic; null: as suits the core. */
  trafficCounters: boolean | null;
  /** Settings given explicitly; they win over the embedded default and the build's values. */
  overrides: Partial<Settings>;
  /** False forbids the whole-machine rules whatever the user chose; tests and benchmarks set it. */
  wholeMachine: boolean;
  /** A file of the country's ranges (one CIDR a line) in place of the installed data (tests). */
  countryRanges: string | null;
  /** The registries' delegated statistics to download the country's ranges from; null: RIPE NCC's. */
  countryRangesUrl: string | null;
  /** The trace service asked through the tunnel where its traffic exits; absent: the default one. */
  exitIpUrl?: string;
}
