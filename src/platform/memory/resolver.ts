import type { NameResolver } from '../../shared/platform/ports';

export class MemoryResolver implements NameResolver {
  /** The addresses every lookup gives. */
  addresses: Uint8Array[] = [new Uint8Array([127, 0, 0, 1])];
  /** Lookups reject with this while set. */
  error: Error | null = null;
  /** Lookups never settle while true. */
  hang = false;
  readonly lookups: string[] = [];

  lookup(host: string): Promise<Uint8Array[]> {
    this.lookups.push(host);
    if (this.hang) return new Promise<never>(() => undefined);
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.addresses);
  }
}
