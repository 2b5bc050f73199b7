// Adds to the document that src/shared/services/tunnel-config.ts builds; the whole pipeline is listed there.
/**
 * The core's part of the bypass: names under the chosen domains and the chosen addresses go to a
 * freedom outbound, ahead of the rule that sends everything through the proxy. Where the core
 * sniffs for the routing only, it has the names of HTTP and TLS connections that arrive by address.
 */
import { dnsInboundTag, isObject, objectsIn, proxyTag, type JsonObject } from './document';
import type { BypassRoutes } from '../split/bypass';
import type { LookupWay, LookupWays } from '../split/lookups';
import { intervalCidrs } from '../split/intervals';

/** The page's freedom outbound; another outbound of that tag gets one of the runtime's own beside it. */
const pageDirect = 'direct';
const ownDirect = 'dovoduzuz-direct';

function hasPageDirect(outbounds: readonly JsonObject[]): boolean {
  return outbounds.some((outbound) => outbound.tag === pageDirect && outbound.protocol === 'freedom');
}

/** A copy whose routing sends the bypass directly; the document's own `direct` freedom outbound is used, or one is added. */
export function withBypassRouting(doc: JsonObject, bypass: BypassRoutes): JsonObject {
  const outbounds = objectsIn(doc.outbounds);
  const hasDirect = hasPageDirect(outbounds);
  const directTag = hasDirect ? pageDirect : ownDirect;
  const routing = isObject(doc.routing) ? doc.routing : {};
  const ips = [
    ...bypass.v4.flatMap((interval) => intervalCidrs(interval, 4)),
    ...bypass.v6.flatMap((interval) => intervalCidrs(interval, 6)),
  ];
  // A lookup names no site: asked of a resolver in a bypassed range, it would tell that resolver
  // every name the machine looks up. The splitter alone sends a bypassed name directly.
  const rules: JsonObject[] = [{ type: 'field', port: '53', network: 'tcp,udp', outboundTag: proxyTag(doc) }];
  if (bypass.domains.length > 0)
    rules.push({ type: 'field', domain: bypass.domains.map((name) => `domain:${name}`), outboundTag: directTag });
  if (ips.length > 0) rules.push({ type: 'field', ip: ips, outboundTag: directTag });
  return {
    ...doc,
    outbounds: hasDirect
      ? outbounds
      : [...outbounds, { tag: directTag, protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
    routing: { ...routing, rules: [...rules, ...objectsIn(routing.rules)] },
  };
}

/**
 * A copy whose transparent inbounds read the names of HTTP and TLS connections, for the routing
 * only: the address the machine asked for is the one dialled.
 */
export function withTransparentSniffing(doc: JsonObject, transparentTag: string): JsonObject {
  const inbounds = objectsIn(doc.inbounds).map((inbound) =>
    typeof inbound.tag === 'string' && inbound.tag.startsWith(transparentTag)
      ? { ...inbound, sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true } }
      : inbound,
  );
  return { ...doc, inbounds };
}

export const lookupTags = {
  direct: `${dnsInboundTag}-direct`,
  tunnel: `${dnsInboundTag}-tunnel`,
  relay: `${dnsInboundTag}-relay`,
} as const;

/**
 * A copy, made after withBypassRouting and withTransparentInbounds, whose captured lookups are
 * asked from fixed destinations: a freedom outbound sent to 127.0.0.1 (a loopback way, never
 * captured) hands them on to the relay, and the ways ask the tunnel's resolver through the proxy
 * and the machine's directly. The captured lookups' inbounds follow the address asked only so that
 * the answer comes from it: v2ray 4.34 answers from its own 127.0.0.1 port on a fixed destination
 * (measured), which a resolver that checks the answer's source (glibc's, systemd-resolved's) never
 * takes. These rules come first: the bypass's addresses may hold either resolver's.
 */
export function withRelayedLookups(doc: JsonObject, ways: LookupWays): JsonObject {
  const outbounds = objectsIn(doc.outbounds);
  const directTag = hasPageDirect(outbounds) ? pageDirect : ownDirect;
  const captured = [dnsInboundTag, `${dnsInboundTag}-6`];
  const way = (tag: string, to: LookupWay): JsonObject => ({
    tag,
    protocol: 'dokodemo-door',
    listen: '127.0.0.1',
    port: to.port,
    settings: { address: to.resolver, port: 53, network: 'udp' },
  });
  const toRelay = { tag: lookupTags.relay, protocol: 'freedom', settings: { redirect: `127.0.0.1:${ways.relay}` } };
  const routing = isObject(doc.routing) ? doc.routing : {};
  const direct = ways.direct;
  return {
    ...doc,
    outbounds: [...outbounds, toRelay],
    inbounds: [
      ...objectsIn(doc.inbounds),
      ...(direct === undefined ? [] : [way(lookupTags.direct, direct)]),
      way(lookupTags.tunnel, ways.tunnel),
    ],
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: captured, outboundTag: lookupTags.relay },
        ...(direct === undefined ? [] : [{ type: 'field', inboundTag: [lookupTags.direct], outboundTag: directTag }]),
        { type: 'field', inboundTag: [lookupTags.tunnel], outboundTag: proxyTag(doc) },
        ...objectsIn(routing.rules),
      ],
    },
  };
}
