import { coreWords } from '../models/failure-words';
import type { VpnFailure } from '../services/vpn-service';
import type { Texts } from '../texts/ru';

/** The words for a connect that ended without a tunnel, or null for a failure that is no connect's. */
export function connectFailureText(t: Texts, failure: VpnFailure | null, words: string | null): string | null {
  if (failure === null || failure === 'invalidKey') return null;
  if (failure !== 'connectFailed' || words === null || words === '') return t.vpnFailure[failure];
  const fromCore = coreWords(words);
  return fromCore === null ? t.vpnFailure.connectFailedBecause(words) : t.vpnFailure.coreRefused(fromCore);
}
