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

/** One CIDR a line; blank lines and "#" comments are allowed, anything else is an error naming its line. */
export function parseRangesFile(text: string): { v4: Interval[]; v6: Interval[] } {
  const v4: Interval[] = [];
  const v6: Interval[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const cidr = parseCidr(line);
    if (cidr === null) throw new RangesUnreadable(`line ${index + 1} of the country ranges is no CIDR`);
    (cidr.family === 4 ? v4 : v6).push(cidr.interval);
  });
  return { v4: mergeIntervals(v4), v6: mergeIntervals(v6) };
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
