/*
 * Looks up a host through the runtime and turns each returned address into a byte array.
 */
import type { NameResolver } from '../../shared/platform/ports';
import type { RuntimeCall } from '../../shared/platform/runtime-api';

/** Name lookups by the runtime's resolver. */
export class DesktopResolver implements NameResolver {
  constructor(private readonly call: RuntimeCall) {}

  async lookup(host: string): Promise<Uint8Array[]> {
    const answer = await this.call('resolve', { host });
    // An empty answer gives an empty list.
    return answer.map((address) => Uint8Array.from(address));
  }
}
