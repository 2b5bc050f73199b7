import type { Bypass } from '../split/bypass';
import type { LookupSplitter } from '../split/lookups';
import { withBypassRouting, withRelayedLookups, withTransparentSniffing } from './bypass-routing';
import type { CorePlan, TunnelCapture } from './capture-port';
import { forCore, sniffsForRoutingOnly } from './core-dialect';
import type { CoreInfo } from './detect';
import {
  localInbounds,
  transparentInboundTag,
  tunnelResolver,
  withCheckInbound,
  withInboundPorts,
  withPinnedServers,
  withReasonLog,
  withTransparentInbounds,
  type CheckedDocument,
  type JsonObject,
} from './document';
import { portBeside } from '../lib/net';
import { withCounters } from './stats';

export interface RunDocumentInput {
  core: CoreInfo;
  document: CheckedDocument;
  /** The document's local ports, which it keeps whatever it says of them. */
  ports: number[];
  bypass: Bypass | null;
  capture: TunnelCapture | null;
  /** Given the run's split of the lookups by name as soon as it runs, so that a later failure still ends it. */
  onLookups: (splitter: LookupSplitter | null) => void;
}

export interface RunDocument {
  /** The document as the core runs it, without the stats API. */
  checked: JsonObject;
  /** The whole-machine rules its cores are made for, or null for the local ports only. */
  plan: CorePlan | null;
  /** The inbound that the run's own checks go through. */
  checkPort: number;
  /** Reads the country's ranges, for the capture to take once it stands. */
  later: (() => Promise<Bypass>) | null;
}

/** Turns the page's document into the one the core runs: bypass, capture, lookups and a check inbound. */
export async function assembleRunDocument(input: RunDocumentInput): Promise<RunDocument> {
  const { core, document, ports, bypass, capture } = input;
  // The local proxy is for this machine only, whatever the document says.
  const ported = withInboundPorts(forCore(core, document), ports);
  const planned = (await capture?.plan(ported, bypass)) ?? null;
  // Captured, the bypassed addresses go around the tunnel in the kernel before the core sees
  // them; the core keeps the names. Tens of thousands of a country's ranges in its routing would
  // double the time a connect takes, for programs that use the local ports alone. Those ports
  // alone need the ranges in the routing before the core starts.
  const whole = planned === null && bypass?.later !== undefined ? await bypass.later() : bypass;
  const routes = whole === null ? null : planned === null ? whole : { ...whole, v4: [], v6: [] };
  const local = routes === null ? ported : withBypassRouting(ported, routes);
  // Before the rules are applied: whether the splitter runs decides which lookups they capture.
  const taken = planned === null ? [] : [planned.port, ...(planned.dnsPort === undefined ? [] : [planned.dnsPort])];
  const lookups =
    planned?.dnsPort === undefined || bypass === null || bypass.domains.length === 0
      ? null
      : await (await import('../split/lookups')).startLookupSplit(bypass.domains, tunnelResolver(document), taken);
  input.onLookups(lookups?.splitter ?? null);
  const plan = planned === null ? null : { ...planned, splitLookups: lookups !== null };
  const transparent =
    plan === null
      ? local
      : withPinnedServers(
          withTransparentInbounds(local, {
            port: plan.port,
            mark: plan.coreMark,
            ipv6: plan.ipv6 === 'carry',
            ...(plan.dnsPort === undefined ? {} : { dnsPort: plan.dnsPort }),
          }),
          plan.pins,
        );
  const ways =
    plan?.dnsPort === undefined
      ? null
      : (lookups?.ways ?? (await (await import('../split/lookups')).tunnelLookups(tunnelResolver(document), taken)));
  const split = ways === null ? transparent : withRelayedLookups(transparent, ways);
  // The bypass's names are matched on what the machine sends by address, too, where the core can.
  const captured =
    plan === null || bypass === null || !sniffsForRoutingOnly(core)
      ? split
      : withTransparentSniffing(split, transparentInboundTag);
  const checkPort = await portBeside(localInbounds(captured).map((inbound) => inbound.port));
  const later = plan === null ? null : (bypass?.later ?? null);
  return { checked: withCheckInbound(captured, checkPort), plan, checkPort, later };
}

/** The core's text of a run's document, with the stats API's counters when they are read there. */
export function runText(checked: JsonObject, core: CoreInfo, apiPort: number | null): string {
  return JSON.stringify(withReasonLog(apiPort === null ? checked : withCounters(checked, core, apiPort)));
}
