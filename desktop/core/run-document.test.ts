/*
 * Checks which parts of a bypass end up in the routing rules of the assembled core document,
 * depending on whether the whole machine is captured. Each case passes a stub capture, or none,
 * through the real document assembly, and the rules of the result are flattened into one list of
 * addresses and one of names. No core process is started by the code here. The fixtures are shared
 * constants, so a case differs from the others only in its capture.
 */
import { describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import type { Bypass } from '../split/bypass';
import { parseRange } from '../split/intervals';
import type { CorePlan, TunnelCapture } from './capture-port';
import type { CoreInfo } from './detect';
import { checkDocument, objectsIn } from './document';
import { assembleRunDocument } from './run-document';

const core: CoreInfo = {
  path: '/nonexistent/v2ray',
  kind: 'v2ray',
  version: '4.34.0',
  supports: { security: ['none', 'tls'], transports: ['tcp'], flows: [] },
};
const profile = VlessConfig.parse('vless://0b7e4c1a-52d3-4f8e-9a61-3c2d1e0f9b87@198.51.100.2:8443#test');
const range = (text: string) => {
  const parsed = parseRange(text);
  if (parsed === null) throw new Error(`no range: ${text}`);
  // The fixtures call this while the module loads, so a range that does not parse fails the whole
  // file, not one case.
  return parsed.interval;
};
/**
 * Without a later loader, assembly uses these ranges as they are even when there is no plan.
 */
const bypass: Bypass = {
  domains: ['ru'],
  v4: [range('203.0.113.0/24')],
  v6: [range('2001:db8:203::/48')],
  summary: { kind: 'country' },
  rangesFrom: 'test',
};
/**
 * With no dnsPort in the plan, assembly starts no lookup splitter and relays no lookups.
 */
const plan: CorePlan = { port: 40001, coreMark: 11643, ipv6: 'carry', pins: {}, launcher: null };

function captureWith(planned: CorePlan | null): TunnelCapture {
  return {
    plan: () => Promise.resolve(planned),
    // Assembly calls plan() alone; the other members are there to satisfy the type.
    engage: () => Promise.resolve(planned !== null),
    forProbe: (doc) => ({ doc, launcher: null }),
    release: () => Promise.resolve(),
    onLost: () => () => undefined,
  };
}

/** The addresses and names the core's routing sends directly. */
async function directRules(capture: TunnelCapture | null): Promise<{ ip: unknown[]; domain: unknown[] }> {
  // A rule may carry only addresses or only names; the absent list counts as empty.
  const listed = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
  if (profile === null) throw new Error('fixture key does not parse');
  const { checked } = await assembleRunDocument({
    core,
    document: checkDocument(buildConfig(profile)),
    ports: [10807, 10808],
    bypass,
    capture,
    onLookups: () => undefined,
  });
  const routing = checked.routing as { rules?: unknown };
  // Rules are gathered whatever their outbound, so an address in any other rule would show up too
  // and break the exact comparison.
  const rules = objectsIn(routing.rules);
  return {
    ip: rules.flatMap((rule) => listed(rule.ip)),
    domain: rules.flatMap((rule) => listed(rule.domain)),
  };
}

describe("the run document's bypass", () => {
  it.each<[string, TunnelCapture | null, string[]]>([
    ['with the local ports alone', null, ['203.0.113.0/24', '2001:db8:203::/48']],
    ['when the capture cannot be had', captureWith(null), ['203.0.113.0/24', '2001:db8:203::/48']],
    // The kernel sends them around before the core sees them: the core keeps the names.
    ['while the whole machine is captured', captureWith(plan), []],
  ])('routes the addresses directly %s, and the names always', async (_case, capture, ips) => {
    const found = await directRules(capture);
    // Order counts here: the IPv4 range comes before the IPv6 one.
    expect(found.ip).toEqual(ips);
    expect(found.domain).toEqual(['domain:ru']);
  });
});
