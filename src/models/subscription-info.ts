/**
 * The account record and its reader. Apart from the statuses, so that the reader comes with the
 * first answer's decoder rather than with the page, which knows the record only by its type.
 */
import { isLosslessNumber } from 'lossless-json';
import { FormatError, SubscriptionStatus } from './subscription';

/** A decoded JSON object whose numbers keep their written form (lossless-json's LosslessNumber). */
export type JsonObject = Readonly<Record<string, unknown>>;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function present(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key) || json[key] === null) throw new FormatError(`"${key}" is missing or null`);
  return json[key];
}

/** A JSON integer: written without fraction or exponent, within 64 signed bits. */
function readInt(json: JsonObject, key: string): bigint {
  const value = present(json, key);
  if (!isLosslessNumber(value) || !/^-?\d+$/.test(value.value)) {
    throw new FormatError(`"${key}" is not an integer`);
  }
  const exact = BigInt(value.value);
  if (exact < int64Min || exact > int64Max) throw new FormatError(`"${key}" is out of range`);
  return exact;
}

/** Any JSON number, widened to a float; one too large for a float is refused. */
export function readFloat(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (!isLosslessNumber(value)) throw new FormatError(`"${key}" is not a number`);
  const float = Number(value.value);
  if (!Number.isFinite(float)) throw new FormatError(`"${key}" is out of range`);
  return float;
}

function readBool(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (typeof value !== 'boolean') throw new FormatError(`"${key}" is not a boolean`);
  return value;
}

function readString(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a string`);
  return value;
}

const statusByServerText: ReadonlyMap<string, SubscriptionStatus> = new Map([
  ['active', SubscriptionStatus.active],
  ['expiring_soon', SubscriptionStatus.expiringSoon],
  ['expired', SubscriptionStatus.expired],
  ['blocked', SubscriptionStatus.blocked],
]);

/** The subscriber's account as the subscription server reports it. */
export class SubscriptionInfo {
  constructor(
    readonly balance: number,
    readonly daysLeft: bigint,
    readonly keyCount: bigint,
    readonly status: SubscriptionStatus,
    readonly dailyCost: number,
  ) {}

  /**
   * The record from the decoded account answer, its keys read in a fixed order; the first key
   * that is missing, null or of another type throws a FormatError.
   */
  static fromJson(json: JsonObject): SubscriptionInfo {
    // These three are required although their values are not kept.
    readInt(json, 'tg_id');
    readBool(json, 'is_active');
    readBool(json, 'is_blocked');
    const balance = readFloat(json, 'balance');
    const daysLeft = readInt(json, 'days_left');
    const keyCount = readInt(json, 'key_count');
    const status = statusByServerText.get(readString(json, 'status')) ?? SubscriptionStatus.unknown;
    const dailyCost = readFloat(json, 'daily_cost');
    return new SubscriptionInfo(balance, daysLeft, keyCount, status, dailyCost);
  }
}
