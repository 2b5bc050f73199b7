import type { CoreInfo } from './detect';
import { isObject, objectsIn, type JsonObject } from './document';

/** Transports Reality runs over; on any other Xray refuses the document. */
const realityNetworks: ReadonlySet<string> = new Set(['tcp', 'raw', 'xhttp', 'grpc']);
/** Vision splices the raw TLS stream, so it needs TCP itself; over anything else traffic fails at run time. */
const visionNetworks: ReadonlySet<string> = new Set(['tcp', 'raw']);

/**
 * Why this core cannot run the document as strongly as it says, or null when it can.
 * v2ray treats a security it does not know as none and ignores a flow it does not know, so
 * anything not known to work is refused rather than left to the core.
 */
export function unsupportedReason(core: CoreInfo, doc: JsonObject): string | null {
  const name = `${core.kind} ${core.version}`;
  const hint = core.kind === 'xray' ? 'update xray' : 'install xray';
  for (const outbound of objectsIn(doc.outbounds)) {
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const security = stream.security ?? 'none';
    if (typeof security !== 'string') return `${name} cannot read a security that is not a string`;
    if (!core.supports.security.includes(security))
      return `${name} cannot do security ${JSON.stringify(security)}; ${hint}`;

    const network = stream.network ?? 'tcp';
    if (typeof network !== 'string' || !core.supports.transports.includes(network)) {
      return `${name} cannot do transport ${JSON.stringify(network)}; ${hint}`;
    }
    if (security === 'reality' && !realityNetworks.has(network)) {
      return `${name} cannot do Reality over transport ${JSON.stringify(network)}`;
    }

    const settings = isObject(outbound.settings) ? outbound.settings : {};
    for (const server of objectsIn(settings.vnext)) {
      for (const user of objectsIn(server.users)) {
        const flow = user.flow ?? '';
        if (flow === '') continue;
        if (typeof flow !== 'string' || !core.supports.flows.includes(flow))
          return `${name} cannot do flow ${JSON.stringify(flow)}; ${hint}`;
        if (!visionNetworks.has(network))
          return `${name} cannot do flow ${JSON.stringify(flow)} over transport ${JSON.stringify(network)}`;
      }
    }
  }
  return null;
}
