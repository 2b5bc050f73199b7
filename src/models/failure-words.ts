import { maskUuids } from '../shared/lib/uuid';
import type { VlessConfig } from '../shared/models/vless-config';

/** Pieces of a key shorter than this are too common to pick out of a message. */
const shortestSecret = 6;

/**
 * The runtime's words for a failed start, fit to be shown and kept: every UUID, and the key's
 * Reality public key and short id, replaced.
 */
export function maskedFailureWords(message: string, profile: VlessConfig): string {
  let text = maskUuids(message);
  for (const secret of [profile.publicKey, profile.shortId]) {
    if (secret.length >= shortestSecret) text = text.split(secret).join('<secret>');
  }
  return text.trim();
}
