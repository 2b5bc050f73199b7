import type { RuntimeFailure } from '../shared/platform/runtime-api';
import type { VpnFailure } from '../services/vpn-service';
import type { FailureTexts } from '../texts/failure-ru';
import type { Texts } from '../texts/ru';

/** Whether the words for the connect's end are the runtime's failure words, which load when first wanted. */
export function needsFailureWords(failure: VpnFailure | null, cause: RuntimeFailure | null): boolean {
  return failure === 'connectFailed' && cause !== null;
}

/**
 * The words for a connect that ended without a tunnel, or null for a failure that is no connect's
 * (or while the runtime's failure words it needs have not come yet).
 */
export function connectFailureText(
  t: Texts,
  failureWords: FailureTexts | null,
  failure: VpnFailure | null,
  cause: RuntimeFailure | null,
): string | null {
  if (failure === null || failure === 'invalidKey') return null;
  if (failure !== 'connectFailed' || cause === null) return t.vpnFailure[failure];
  const words = cause.words ?? '';
  if (cause.code === 'cancelled' || failureWords === null) return null;
  if (cause.code === 'portTaken') return failureWords.portTaken(words);
  const phrase = failureWords[cause.code];
  // The other side's own words are the detail, never the message.
  return words === '' ? phrase : `${phrase}: ${words}`;
}
