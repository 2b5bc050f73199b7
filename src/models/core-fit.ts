import type { CoreCapabilities } from '../shared/models/core-capabilities';
import { linkTransport } from '../shared/models/link-transport';
import type { VlessConfig } from '../shared/models/vless-config';

/** Transports Reality runs over, and those vision needs (it splices the raw TLS stream). */
const realityNetworks: ReadonlySet<string> = new Set(['tcp', 'raw', 'xhttp', 'grpc']);
const visionNetworks: ReadonlySet<string> = new Set(['tcp', 'raw']);

/** Whether a core with these capabilities runs the profile as strongly as its key says. */
export function coreCanRun(capabilities: CoreCapabilities, profile: VlessConfig): boolean {
  // The network as the document names it: a splithttp link is written as xhttp.
  const network = linkTransport(profile) === 'xhttp' ? 'xhttp' : profile.transport;
  return (
    capabilities.security.includes(profile.security) &&
    capabilities.transports.includes(network) &&
    (profile.security !== 'reality' || realityNetworks.has(network)) &&
    (profile.flow === '' || (capabilities.flows.includes(profile.flow) && visionNetworks.has(network)))
  );
}
