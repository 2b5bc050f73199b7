/**
 * The country's address ranges, one CIDR a line, from the file country-source.ts gives (libloc's
 * export or the registries' statistics the app keeps), or from the file DOVODUZUZ_COUNTRY_RANGES
 * names, which replaces it. What was read is kept for the next connect while the file stays as it was.
 */
import { readFile, stat } from 'node:fs/promises';
import { tooWide } from '../../src/shared/services/address-breadth';
import { countryRangesFile, countrySource, RangesNotFetched, type RangesFile } from './country-source';
import { mergeIntervals, parseCidr, type Interval } from './intervals';

export interface CountryRanges {
  v4: Interval[];
  v6: Interval[];
  /** Where they came from, for the log. */
  source: string;
  /** The day the data is of, YYYY-MM-DD; null when it does not say. */
  date: string | null;
}

export class RangesUnreadable extends Error {}

const octet = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const cidr4 = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}(?:/(0|[1-9][0-9]?))?$`);

/**
 * An IPv4 CIDR as one number, its first address times 64 plus its host bits; -1 when the line is
 * none. A country's file is tens of thousands of these, read while the user waits for the connect:
 * as numbers they sort natively, and only what is left after merging becomes bigints.
 */
function cidr4Key(line: string): number {
  const match = cidr4.exec(line);
  const hostBits = 32 - (match?.[5] === undefined ? 32 : Number(match[5]));
  if (match === null || hostBits < 0) return -1;
  const address =
    Number(match[1]) * 0x1000000 + Number(match[2]) * 0x10000 + Number(match[3]) * 0x100 + Number(match[4]);
  return Math.floor(address / 2 ** hostBits) * 2 ** hostBits * 64 + hostBits;
}

function mergedKeys(keys: readonly number[]): Interval[] {
  const sorted = Float64Array.from(keys).sort();
  const merged: Interval[] = [];
  let first = -1;
  let last = -2;
  for (const key of sorted) {
    const hostBits = key % 64;
    const start = (key - hostBits) / 64;
    const end = start + 2 ** hostBits - 1;
    if (start <= last + 1) last = Math.max(last, end);
    else {
      if (first >= 0) merged.push({ first: BigInt(first), last: BigInt(last) });
      first = start;
      last = end;
    }
  }
  if (first >= 0) merged.push({ first: BigInt(first), last: BigInt(last) });
  return merged;
}

/** One CIDR a line; blank lines and "#" comments are allowed, anything else is an error naming its line. */
export function parseRangesFile(text: string): { v4: Interval[]; v6: Interval[] } {
  const v4: number[] = [];
  const v6: Interval[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const key = cidr4Key(line);
    if (key >= 0) {
      v4.push(key);
      return;
    }
    // The pattern takes every IPv4 CIDR there is: what it leaves can only be IPv6.
    const cidr = parseCidr(line);
    if (cidr === null || cidr.family === 4)
      throw new RangesUnreadable(`line ${index + 1} of the country ranges is no CIDR`);
    v6.push(cidr.interval);
  });
  return { v4: mergedKeys(v4), v6: mergeIntervals(v6) };
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new RangesUnreadable(`${path} cannot be read (${code})`);
  }
}

/** The last ranges read, and what their files looked like then: path, modification time and size of each. */
let kept: { stamp: string; ranges: CountryRanges } | null = null;

/** Null when a file cannot be looked at: the read that follows says why. */
async function stampOf(country: string, paths: readonly string[]): Promise<string | null> {
  const stats = await Promise.all(paths.map((path) => stat(path).catch(() => null)));
  if (stats.some((found) => found === null)) return null;
  return JSON.stringify([country, ...paths.map((path, i) => [path, stats[i]?.mtimeMs, stats[i]?.size])]);
}

/** The file to read: the one DOVODUZUZ_COUNTRY_RANGES names, else the source's. */
async function rangesFile(
  country: string,
  override: string | undefined,
): Promise<RangesFile | { path: string; source: string; date: null }> {
  if (override !== undefined && override !== '')
    return { path: override, source: 'DOVODUZUZ_COUNTRY_RANGES', date: null };
  const source = countrySource();
  if (source === null) throw new RangesUnreadable('no source of the country ranges is set');
  try {
    return await countryRangesFile(country, source);
  } catch (error) {
    if (error instanceof RangesNotFetched) throw new RangesUnreadable(error.message);
    throw error;
  }
}

/** The day the ranges to read are of, fetched first when due (a given file: the day it was written); null when there are none. */
export async function countryRangesDate(country: string, override: string | null): Promise<string | null> {
  try {
    const file = await rangesFile(country, override ?? undefined);
    if (file.date !== null) return file.date;
    const written = await stat(file.path).catch(() => null);
    return written === null ? null : new Date(written.mtimeMs).toISOString().slice(0, 10);
  } catch (error) {
    if (error instanceof RangesUnreadable) return null;
    throw error;
  }
}

/** Some ranges were read by this runtime: a next read, if any, is of a file that changed. */
export function countryRangesRead(): boolean {
  return kept !== null;
}

/** The ranges as last read while their file has not changed; read afresh otherwise. */
export async function readCountryRanges(country: string, override: string | undefined): Promise<CountryRanges> {
  const file = await rangesFile(country, override);
  const stamp = await stampOf(country, [file.path]);
  if (stamp !== null && kept?.stamp === stamp) return kept.ranges;
  const ranges = withinCountry({ ...parseRangesFile(await readText(file.path)), source: file.source, date: file.date });
  kept = stamp === null ? null : { stamp, ranges };
  return ranges;
}

/** Ranges wider than any country's would send the whole internet around the tunnel: not taken. */
function withinCountry(ranges: CountryRanges): CountryRanges {
  for (const family of [4, 6] as const) {
    if (tooWide(family === 4 ? ranges.v4 : ranges.v6, family))
      throw new RangesUnreadable(`the IPv${family} ranges of ${ranges.source} cover more than any country holds`);
  }
  return ranges;
}
