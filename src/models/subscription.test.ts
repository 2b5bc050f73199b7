/*
 * Pins down how the text of an account answer becomes a SubscriptionInfo, and which answers are
 * refused with a FormatError. Most cases start from one valid set of fields, replace or drop a
 * key, and pass the resulting text through the same decoder the app uses. Values are held as
 * written JSON, not as JavaScript values, because the reader tells 5 from 5.0. The last groups
 * check the day wording, the log form of a status and the bonus outcomes.
 */
import { describe, expect, it } from 'vitest';
import { BonusResult, BonusResultType, FormatError, statusText, SubscriptionStatus } from './subscription';
import { SubscriptionInfo } from './subscription-info';
import { accountFromJsonText, decodeJsonObject } from './subscription-json';
import { cardsRu } from '../texts/cards-ru';

const fields: Record<string, string> = {
  tg_id: '1',
  is_active: 'true',
  is_blocked: 'false',
  balance: '150.5',
  days_left: '12',
  key_count: '1',
  status: '"active"',
  daily_cost: '9.99',
};

/** A valid account body with some keys replaced (written JSON) or dropped (undefined). */
function body(changes: Record<string, string | undefined> = {}): string {
  // An undefined change overrides the default but leaves its key in the merged object, so the
  // filter below has to drop it. A replaced key keeps its place in the order and a new one goes
  // last.
  const merged = { ...fields, ...changes };
  // Values are inserted raw, so a string needs its own quotes: '"active"' is a JSON string, '1' a
  // number.
  const parts = Object.entries(merged)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `"${key}":${value}`);
  return `{${parts.join(',')}}`;
}

function formatErrorOf(text: string): FormatError {
  try {
    accountFromJsonText(text);
  } catch (error) {
    // Any other error is rethrown, so a crash in the reader can't pass for a refusal.
    if (error instanceof FormatError) return error;
    throw error;
  }
  // Reached only when the text was accepted, which fails the calling test.
  throw new Error('accepted');
}

describe('accountFromJsonText', () => {
  it('builds the record from a complete answer', () => {
    const info = accountFromJsonText(body());
    expect(info).toMatchObject({ balance: 150.5, daysLeft: 12n, keyCount: 1n, status: 'active', dailyCost: 9.99 });
  });

  it('is SubscriptionInfo.fromJson on the decoded object, which takes numbers only in their written form', () => {
    expect(SubscriptionInfo.fromJson(decodeJsonObject(body()))).toEqual(accountFromJsonText(body()));
    // A number decoded by the standard decoder has lost its written form: 12.0 and 12 are one.
    expect(() => SubscriptionInfo.fromJson(JSON.parse(body()) as Record<string, unknown>)).toThrow(FormatError);
  });

  // Matching is exact: another case, a hyphen, a leading space or an empty string gives unknown
  // instead of an error. A status that is not a string is refused, as the table of refusals below
  // shows.
  it.each([
    ['"active"', SubscriptionStatus.active],
    ['"expiring_soon"', SubscriptionStatus.expiringSoon],
    ['"expired"', SubscriptionStatus.expired],
    ['"blocked"', SubscriptionStatus.blocked],
    ['"Active"', SubscriptionStatus.unknown],
    ['""', SubscriptionStatus.unknown],
    ['"expiring-soon"', SubscriptionStatus.unknown],
    ['" active"', SubscriptionStatus.unknown],
  ])('status %s gives %s', (written, status) => {
    expect(accountFromJsonText(body({ status: written })).status).toBe(status);
  });

  // The flags here contradict the status on purpose: is_blocked is true, yet the result is still
  // active.
  it('takes the status from "status" alone', () => {
    const info = accountFromJsonText(body({ is_active: 'false', is_blocked: 'true', status: '"active"' }));
    expect(info.status).toBe(SubscriptionStatus.active);
  });

  // Floats may be written with a fraction, a sign or an exponent: -2.5e1 is -2.5 × 10 = -25.
  it.each([
    ['balance', '150', 150],
    ['balance', '150.5', 150.5],
    ['balance', '-2.5e1', -25],
    ['balance', '0', 0],
    ['daily_cost', '5', 5],
    ['daily_cost', '9.99', 9.99],
  ])('"%s": %s is read as the float %d', (key, written, value) => {
    expect(accountFromJsonText(body({ [key]: written }))).toHaveProperty(
      key === 'balance' ? 'balance' : 'dailyCost',
      value,
    );
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The key count is
  // -2^63, the lowest signed 64-bit value, and is still accepted.
  it('keeps large integers exact', () => {
    const info = accountFromJsonText(
      body({ tg_id: '123456789012345678', days_left: '9007199254740993', key_count: '-9223372036854775808' }),
    );
    expect(info.daysLeft).toBe(9007199254740993n);
    expect(info.keyCount).toBe(-(2n ** 63n));
  });

  it('ignores keys it does not know', () => {
    expect(accountFromJsonText(body({ extra: '[1,{"x":null}]', uuid: '"x"' })).daysLeft).toBe(12n);
  });

  // Integers are judged by their written form, so 5.0 and 5e0 are refused though their value is
  // whole. 9223372036854775808 is 2^63, one past the signed 64-bit maximum, and 1e400 is beyond
  // what a double can hold.
  it.each([
    ['tg_id', undefined, '"tg_id" is missing or null'],
    ['tg_id', 'null', '"tg_id" is missing or null'],
    ['tg_id', '"1"', '"tg_id" is not an integer'],
    ['tg_id', '1.5', '"tg_id" is not an integer'],
    ['is_active', undefined, '"is_active" is missing or null'],
    ['is_active', '1', '"is_active" is not a boolean'],
    ['is_blocked', '"false"', '"is_blocked" is not a boolean'],
    ['balance', undefined, '"balance" is missing or null'],
    ['balance', '"150"', '"balance" is not a number'],
    ['balance', '1e400', '"balance" is out of range'],
    ['days_left', '5.0', '"days_left" is not an integer'],
    ['days_left', '5e0', '"days_left" is not an integer'],
    ['days_left', '5E2', '"days_left" is not an integer'],
    ['days_left', 'true', '"days_left" is not an integer'],
    ['days_left', '9223372036854775808', '"days_left" is out of range'],
    ['key_count', 'null', '"key_count" is missing or null'],
    ['key_count', '[1]', '"key_count" is not an integer'],
    ['status', undefined, '"status" is missing or null'],
    ['status', '1', '"status" is not a string'],
    ['daily_cost', undefined, '"daily_cost" is missing or null'],
    ['daily_cost', '{}', '"daily_cost" is not a number'],
  ])('"%s" written as %s is refused', (key, written, message) => {
    expect(formatErrorOf(body({ [key]: written })).message).toBe(message);
  });

  // All three changed keys are bad, but only tg_id is reported.
  it('stops at the first key that fails, in reading order', () => {
    const error = formatErrorOf(body({ daily_cost: undefined, status: '2', tg_id: '"x"' }));
    expect(error.message).toBe('"tg_id" is not an integer');
  });

  it('never puts the refused value into the message', () => {
    expect(formatErrorOf(body({ status: '12345678' })).message).not.toContain('12345678');
  });

  it.each([
    ['', 'body is not JSON'],
    ['not json', 'body is not JSON'],
    ['{"tg_id":1,', 'body is not JSON'],
    ['[1,2]', 'body is not a JSON object'],
    ['null', 'body is not a JSON object'],
    ['"text"', 'body is not a JSON object'],
    ['42', 'body is not a JSON object'],
  ])('body %j is refused', (text, message) => {
    expect(formatErrorOf(text).message).toBe(message);
  });

  // The raw insertion in body makes the repeat: the text holds "days_left":3, "days_left": 7, and
  // 7 wins.
  it('takes the last of repeated keys', () => {
    expect(accountFromJsonText(body({ days_left: '3, "days_left": 7' })).daysLeft).toBe(7n);
  });

  // A tg_id nested under "__proto__" must not count as a key of the body itself.
  it('does not read keys through the prototype', () => {
    expect(formatErrorOf(`{"__proto__":{"tg_id":1}}`).message).toBe('"tg_id" is missing or null');
  });
});

describe('decodeJsonObject', () => {
  // An ordinary number would print as 5, losing the fraction that the integer check depends on.
  it('keeps the written form of numbers', () => {
    expect(String(decodeJsonObject('{"a":5.0}').a)).toBe('5.0');
  });
});

// Zero and negative counts both read as ended. The wording goes by the whole number, not its last
// digit: 1 takes "день" but 21 takes "дней". The largest 64-bit count is printed in full, without
// rounding.
describe('daysText of SubscriptionInfo.daysLeft', () => {
  it.each([
    ['0', 'Закончилась'],
    ['-3', 'Закончилась'],
    ['1', '1 день'],
    ['2', '2 дня'],
    ['3', '3 дня'],
    ['4', '4 дня'],
    ['5', '5 дней'],
    ['11', '11 дней'],
    ['21', '21 дней'],
    ['22', '22 дней'],
    ['101', '101 дней'],
    ['9223372036854775807', '9223372036854775807 дней'],
  ])('%s days read "%s"', (days, text) => {
    expect(cardsRu.subscription.daysText(accountFromJsonText(body({ days_left: days })).daysLeft)).toBe(text);
  });
});

describe('statusText', () => {
  it('names the type and the member', () => {
    expect(statusText(SubscriptionStatus.expiringSoon)).toBe('SubscriptionStatus.expiringSoon');
  });
});

// Only a claimed bonus carries an amount; the other outcomes report 0.
describe('BonusResult', () => {
  it.each([
    [BonusResult.claimed(50), BonusResultType.claimed, 50],
    [BonusResult.alreadyClaimed(), BonusResultType.alreadyClaimed, 0],
    [BonusResult.notFound(), BonusResultType.notFound, 0],
    [BonusResult.error(), BonusResultType.error, 0],
  ])('%o has its type and amount', (result, type, amount) => {
    expect(result.type).toBe(type);
    expect(result.amount).toBe(amount);
  });
});
