/**
 * How much of the internet a set of address ranges covers, so that neither the user's list nor a
 * ranges file sends everything around the tunnel. Shared by the page's check of the list and the
 * runtime's read of the ranges; plain bigint arithmetic, no platform API.
 *
 * The limit: more than half of the public IPv4 space (the largest country, the United States,
 * holds about 43 % of it), or more than one /12 of the public IPv6 space 2000::/3 (a whole
 * registry's block: the largest country holds far less). Ranges are counted together, so that
 * 0.0.0.0/1 and 128.0.0.0/1 are refused as 0.0.0.0/0 is.
 */

export type Family = 4 | 6;

/** Inclusive bounds of one range of addresses, as numbers. */
export interface Interval {
  first: bigint;
  last: bigint;
}

/** The number of an address already known to be valid for its family (dotted quad, or IPv6 hex with "::"). */
export function addressToBigint(address: string, family: Family): bigint {
  if (family === 4) return address.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
  const [head = '', tail] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  let high = groups(head);
  let low = tail === undefined ? [] : groups(tail);
  // An IPv4 tail ("::ffff:1.2.3.4") is two groups.
  const last = (low.length > 0 ? low : high).at(-1) ?? '';
  if (last.includes('.')) {
    const value = addressToBigint(last, 4);
    const pair = [(value >> 16n).toString(16), (value & 0xffffn).toString(16)];
    if (low.length > 0) low = [...low.slice(0, -1), ...pair];
    else high = [...high.slice(0, -1), ...pair];
  }
  const zeros = Array.from({ length: 8 - high.length - low.length }, () => '0');
  return [...high, ...zeros, ...low].reduce((value, group) => (value << 16n) | BigInt(`0x${group}`), 0n);
}

/** The range of a CIDR whose address and length are already known to be valid. */
export function cidrInterval(address: string, length: number, family: Family): Interval {
  const width = family === 4 ? 32n : 128n;
  const size = 1n << (width - BigInt(length));
  const first = addressToBigint(address, family) & ~(size - 1n) & ((1n << width) - 1n);
  return { first, last: first + size - 1n };
}

const v4 = (a: number, b: number, c: number, d: number): bigint => addressToBigint(`${a}.${b}.${c}.${d}`, 4);
const block = (first: bigint, bits: number): Interval => ({ first, last: first + (1n << BigInt(bits)) - 1n });

/** IPv4 space that no country holds: "this network", private, shared, loopback, link-local, multicast, reserved. */
const reserved4: Interval[] = [
  block(v4(0, 0, 0, 0), 24),
  block(v4(10, 0, 0, 0), 24),
  block(v4(100, 64, 0, 0), 22),
  block(v4(127, 0, 0, 0), 24),
  block(v4(169, 254, 0, 0), 16),
  block(v4(172, 16, 0, 0), 20),
  block(v4(192, 168, 0, 0), 16),
  block(v4(224, 0, 0, 0), 29),
];
const public6 = block(2n << 124n, 125);

function overlap(a: Interval, b: Interval): bigint {
  const first = a.first > b.first ? a.first : b.first;
  const last = a.last < b.last ? a.last : b.last;
  return last >= first ? last - first + 1n : 0n;
}

const size = (interval: Interval): bigint => interval.last - interval.first + 1n;
const public4Size = (1n << 32n) - reserved4.reduce((sum, range) => sum + size(range), 0n);

/** Public addresses in ranges that do not overlap one another. */
function publicAddresses(merged: readonly Interval[], family: Family): bigint {
  let count = 0n;
  for (const range of merged) {
    count +=
      family === 4 ? size(range) - reserved4.reduce((sum, r) => sum + overlap(range, r), 0n) : overlap(range, public6);
  }
  return count;
}

export const breadthLimit: Readonly<Record<Family, bigint>> = { 4: public4Size / 2n, 6: 1n << 116n };

/** Sorted, with overlapping and adjacent ranges joined. */
export function mergeIntervals(intervals: readonly Interval[]): Interval[] {
  const sorted = [...intervals].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const merged: Interval[] = [];
  for (const next of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && next.first <= last.last + 1n) {
      if (next.last > last.last) last.last = next.last;
    } else merged.push({ ...next });
  }
  return merged;
}

/** True when the ranges together cover more of the family's public space than a country could hold. */
export function tooWide(intervals: readonly Interval[], family: Family): boolean {
  return publicAddresses(mergeIntervals(intervals), family) > breadthLimit[family];
}
