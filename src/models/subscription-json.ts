/**
 * The subscription server's answers read from their text. Apart from the models, so that the
 * decoder comes with the first answer rather than with the page.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import { FormatError, SubscriptionInfo, type JsonObject } from './subscription';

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

/** The account record from the text of the account answer. */
export function accountFromJsonText(text: string): SubscriptionInfo {
  return SubscriptionInfo.fromJson(decodeJsonObject(text));
}
