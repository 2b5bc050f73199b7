// Adds to the document that src/services/tunnel-config.ts builds; the whole pipeline is listed there.
/**
 * The core's part of the bypass: names under the chosen domains and the chosen addresses go to a
 * freedom outbound, ahead of the rule that sends everything through the proxy. Sniffing already
 * gives the core the names of HTTP and TLS connections that arrive by address.
 */
import { isObject, objectsIn, type JsonObject } from '../core/document';
import type { Bypass } from './bypass';
import { intervalCidrs } from './intervals';

/** The page's freedom outbound; another outbound of that tag gets one of the runtime's own beside it. */
const pageDirect = 'direct';
const ownDirect = 'dovoduzuz-direct';

/** A copy whose routing sends the bypass directly; the document's own `direct` freedom outbound is used, or one is added. */
export function withBypassRouting(doc: JsonObject, bypass: Bypass): JsonObject {
  const outbounds = objectsIn(doc.outbounds);
  const hasDirect = outbounds.some((outbound) => outbound.tag === pageDirect && outbound.protocol === 'freedom');
  const directTag = hasDirect ? pageDirect : ownDirect;
  const routing = isObject(doc.routing) ? doc.routing : {};
  const ips = [
    ...bypass.v4.flatMap((interval) => intervalCidrs(interval, 4)),
    ...bypass.v6.flatMap((interval) => intervalCidrs(interval, 6)),
  ];
  const rules: JsonObject[] = [];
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
