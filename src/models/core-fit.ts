import type { CoreCapabilities } from '../platform/ports';
import type { VlessConfig } from './vless-config';

/** Whether a core with these capabilities runs the profile as strongly as its key says. */
export function coreCanRun(capabilities: CoreCapabilities, profile: VlessConfig): boolean {
  return (
    capabilities.security.includes(profile.security) &&
    capabilities.transports.includes(profile.transport) &&
    (profile.flow === '' || capabilities.flows.includes(profile.flow))
  );
}
