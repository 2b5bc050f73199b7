import type { JsonObject } from './document';
import type { CoreLauncher } from './process';
import type { Interval } from '../split/intervals';

/** Destinations that go around the tunnel: the capture lets them pass. */
export interface AddressSkips {
  v4: readonly Interval[];
  v6: readonly Interval[];
}

/** What the next core needs to carry the machine's own traffic: its transparent inbound and the way to its servers. */
export interface CorePlan {
  /** The core's transparent inbound, on 127.0.0.1 and (when carried) ::1. */
  port: number;
  /** The mark on the core's own sockets, which keeps them out of the capture. */
  coreMark: number;
  ipv6: 'carry' | 'drop';
  /** The core's inbound for the machine's lookups, when the capture sends them apart. */
  dnsPort?: number;
  /** The runtime splits those lookups by name, so that the capture sends them all there, public resolvers' too. */
  splitLookups?: boolean;
  /** The servers' addresses by name, looked up while nothing is captured yet. */
  pins: Readonly<Record<string, string>>;
  /** Who starts the core: null for this runtime itself, else whoever may give it the rights. */
  launcher: CoreLauncher | null;
}

/** A probe core's document, and who starts it. */
export interface ProbeStart {
  doc: JsonObject;
  launcher: CoreLauncher | null;
}

/**
 * What the tunnel needs of a capture of the machine's traffic (the whole-machine mode is one):
 * a plan before each core start, the rules once the core listens, the probe's document while
 * they stand, and their removal at the final stop.
 */
export interface TunnelCapture {
  plan(doc: JsonObject, skips: AddressSkips | null): Promise<CorePlan | null>;
  engage(plan: CorePlan | null): Promise<boolean>;
  forProbe(doc: JsonObject): ProbeStart;
  release(): Promise<void>;
  /** Once the plan's rules stand, what goes around the tunnel becomes `skips`; null when done, else why not. */
  fill?(plan: CorePlan, skips: AddressSkips): Promise<string | null>;
  /** Calls the listener when the rules went away on their own (their holder ended); returns its removal. */
  onLost(listener: () => void): () => void;
}
