/** What a proxy core can run, as lists that a key's fields are looked up in. */
export interface CoreCapabilities {
  security: readonly string[];
  transports: readonly string[];
  flows: readonly string[];
}
