/**
 * Address ranges as inclusive bigint intervals, one family at a time: parsed from CIDRs and from
 * "FIRST-LAST" ranges, merged, and written back for nftables (ranges) and the core (CIDRs).
 */
import { isIPv4, isIPv6 } from 'node:net';
import {
  addressToBigint,
  cidrInterval,
  mergeIntervals,
  type Family,
  type Interval,
} from '../../src/shared/services/address-breadth';

export { addressToBigint, mergeIntervals, type Family, type Interval };

const bits = (family: Family): bigint => (family === 4 ? 32n : 128n);

export function familyOf(address: string): Family | null {
  if (isIPv4(address)) return 4;
  if (isIPv6(address)) return 6;
  return null;
}

export function bigintToAddress(value: bigint, family: Family): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  const groups = [112n, 96n, 80n, 64n, 48n, 32n, 16n, 0n].map((shift) => ((value >> shift) & 0xffffn).toString(16));
  // The longest run of zero groups (two or more) becomes "::".
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j += 1;
    if (j - i > best.length) best = { at: i, length: j - i };
    i = j === i ? i + 1 : j;
  }
  if (best.at < 0) return groups.join(':');
  return `${groups.slice(0, best.at).join(':')}::${groups.slice(best.at + best.length).join(':')}`;
}

/** "ADDRESS/LENGTH" or a bare address; host bits past the prefix are cleared. Null when malformed. */
export function parseCidr(text: string): { family: Family; interval: Interval } | null {
  const [address = '', length, extra] = text.split('/');
  const family = familyOf(address);
  if (family === null || extra !== undefined) return null;
  const width = family === 4 ? 32 : 128;
  if (length !== undefined && (!/^(0|[1-9][0-9]{0,2})$/.test(length) || Number(length) > width)) return null;
  return { family, interval: cidrInterval(address, length === undefined ? width : Number(length), family) };
}

/** "FIRST-LAST" of one family, or a CIDR; null when malformed or backwards. */
export function parseRange(text: string): { family: Family; interval: Interval } | null {
  const dash = text.indexOf('-');
  if (dash < 0) return parseCidr(text);
  const [from, to] = [text.slice(0, dash), text.slice(dash + 1)];
  const family = familyOf(from);
  if (family === null || familyOf(to) !== family) return null;
  const interval = { first: addressToBigint(from, family), last: addressToBigint(to, family) };
  return interval.first <= interval.last ? { family, interval } : null;
}

/** One nftables set element: a single address, or "FIRST-LAST". */
export function nftElement(interval: Interval, family: Family): string {
  const first = bigintToAddress(interval.first, family);
  return interval.first === interval.last ? first : `${first}-${bigintToAddress(interval.last, family)}`;
}

/** The bit length of a power of two, less one: its exponent. */
const exponent = (power: bigint): bigint => BigInt(power.toString(2).length - 1);

/** The fewest CIDRs that cover the interval exactly, for the core's routing. */
export function intervalCidrs(interval: Interval, family: Family): string[] {
  const width = bits(family);
  const cidrs: string[] = [];
  let first = interval.first;
  while (first <= interval.last) {
    // The largest block that starts aligned at `first` and stays inside the interval, in one step.
    const aligned = first === 0n ? 1n << width : first & -first;
    const fits = 1n << exponent(interval.last - first + 1n);
    const size = aligned < fits ? aligned : fits;
    cidrs.push(`${bigintToAddress(first, family)}/${width - exponent(size)}`);
    first += size;
  }
  return cidrs;
}
