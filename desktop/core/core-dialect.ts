// Adds to the document that src/shared/services/tunnel-config.ts builds; the whole pipeline is listed there.
import type { CoreInfo } from './detect';
import { isObject, objectsIn, type JsonObject } from './document';

/**
 * True for a core that honours sniffing's `routeOnly`. v2ray 4 ignores it (measured on 4.34): it
 * dials a sniffed connection again by the name it read, past /etc/hosts and the address the
 * program chose, and a forged Host header would send it anywhere.
 */
export function sniffsForRoutingOnly(core: CoreInfo): boolean {
  return core.kind === 'xray';
}

function withoutSniffing(inbound: JsonObject): JsonObject {
  const copy = { ...inbound };
  delete copy.sniffing;
  return copy;
}

/**
 * The document in the words of the core that runs it. The page writes Xray's members; v2ray 4
 * has no `wsSettings.host` and would send the server's address as the Host, so for it the
 * name moves into the header list, which Xray reads as well. A core that cannot sniff for the
 * routing only does not sniff at all.
 */
export function forCore(core: CoreInfo, doc: JsonObject): JsonObject {
  if (core.kind !== 'v2ray') return doc;
  const outbounds = objectsIn(doc.outbounds).map((outbound) => {
    const stream = outbound.streamSettings;
    if (!isObject(stream) || !isObject(stream.wsSettings)) return outbound;
    const { host, ...ws } = stream.wsSettings;
    if (typeof host !== 'string' || host === '') return { ...outbound, streamSettings: { ...stream, wsSettings: ws } };
    const headers = isObject(ws.headers) ? ws.headers : {};
    return { ...outbound, streamSettings: { ...stream, wsSettings: { ...ws, headers: { ...headers, Host: host } } } };
  });
  const inbounds = sniffsForRoutingOnly(core) ? doc.inbounds : objectsIn(doc.inbounds).map(withoutSniffing);
  return { ...doc, inbounds, outbounds };
}
