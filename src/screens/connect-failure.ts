import type { RuntimeFailure } from '../platform/runtime-api';
import type { VpnFailure } from '../services/vpn-service';
import type { Texts } from '../texts/ru';

/** The words for a connect that ended without a tunnel, or null for a failure that is no connect's. */
export function connectFailureText(t: Texts, failure: VpnFailure | null, cause: RuntimeFailure | null): string | null {
  if (failure === null || failure === 'invalidKey') return null;
  if (failure !== 'connectFailed' || cause === null) return t.vpnFailure[failure];
  const words = cause.words ?? '';
  if (cause.code === 'cancelled') return null;
  if (cause.code === 'portTaken') return t.runtimeFailure.portTaken(words);
  const phrase = t.runtimeFailure[cause.code];
  // The other side's own words are the detail, never the message.
  return words === '' ? phrase : `${phrase}: ${words}`;
}
