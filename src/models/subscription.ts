/**
 * Holds the fixed sets of outcomes the subscription code passes around, and the error for
 * malformed answers. Each set is a constant object with a union type of the same name derived from
 * its values, so adding a member widens the type too.
 */
export const SubscriptionStatus = {
  active: 'active',
  expiringSoon: 'expiringSoon',
  expired: 'expired',
  blocked: 'blocked',
  unknown: 'unknown',
} as const;
export type SubscriptionStatus = (typeof SubscriptionStatus)[keyof typeof SubscriptionStatus];

/** The form a status takes in a log line, such as "SubscriptionStatus.active". */
export function statusText(status: SubscriptionStatus): string {
  return `SubscriptionStatus.${status}`;
}

/** A server answer without the expected shape. The message names a key, never a value. */
export class FormatError extends Error {
  /**
   * Replaces the inherited "Error", so a printed error shows which kind it is.
   */
  override readonly name = 'FormatError';
}

export type { JsonObject, SubscriptionInfo } from './subscription-info';

export const BonusResultType = {
  claimed: 'claimed',
  alreadyClaimed: 'alreadyClaimed',
  notFound: 'notFound',
  error: 'error',
} as const;
export type BonusResultType = (typeof BonusResultType)[keyof typeof BonusResultType];

export class BonusResult {
  /**
   * Private, so results come only from the factories below, which keep a non-zero amount to
   * claimed bonuses.
   */
  private constructor(
    readonly type: BonusResultType,
    readonly amount: number,
  ) {}

  static claimed(amount: number): BonusResult {
    return new BonusResult(BonusResultType.claimed, amount);
  }

  static alreadyClaimed(): BonusResult {
    return new BonusResult(BonusResultType.alreadyClaimed, 0);
  }

  /**
   * bonusFromJsonText doesn't produce this one; it reads only the text of a 200 answer.
   */
  static notFound(): BonusResult {
    return new BonusResult(BonusResultType.notFound, 0);
  }

  static error(): BonusResult {
    return new BonusResult(BonusResultType.error, 0);
  }
}

export const UuidCheckResult = { found: 'found', notFound: 'notFound', serverError: 'serverError' } as const;
export type UuidCheckResult = (typeof UuidCheckResult)[keyof typeof UuidCheckResult];
