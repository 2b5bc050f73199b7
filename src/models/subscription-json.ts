/**
 * The subscription server's answers read from their text. Apart from the models, so that the
 * decoder comes with the first answer rather than with the page.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import { BonusResult, FormatError } from './subscription';
import { readFloat, SubscriptionInfo, type JsonObject } from './subscription-info';

export type { JsonObject };

/**
 * Decodes a body that must be a JSON object. A repeated key keeps its last value, as with
 * the standard decoder.
 */
export function decodeJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    throw new FormatError('body is not JSON');
  }
  // A lone number decodes to a LosslessNumber, which is an object too.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new FormatError('body is not a JSON object');
  }
  return value as JsonObject;
}

/** The account record from the text of the account answer (`SubscriptionInfo.fromJson` on its object). */
export function accountFromJsonText(text: string): SubscriptionInfo {
  return SubscriptionInfo.fromJson(decodeJsonObject(text));
}

/** What the text of a bonus claim's 200 answer says: claimed with its amount, claimed before, or neither. */
export function bonusFromJsonText(text: string): BonusResult {
  const answer = decodeJsonObject(text);
  if (answer.success === true) return BonusResult.claimed(readFloat(answer, 'amount'));
  if (answer.reason === 'already_claimed') return BonusResult.alreadyClaimed();
  return BonusResult.error();
}
