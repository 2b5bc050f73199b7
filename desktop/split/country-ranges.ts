/**
 * The country's address ranges, read from Debian's tor-geoipdb (the IPFire
 * location database as text ranges: /usr/share/tor/geoip with decimal IPv4 bounds, geoip6 with
 * IPv6 addresses), or from the file DOVODUZUZ_COUNTRY_RANGES names (one CIDR a line), which
 * replaces it. Nothing is fetched: an update of the package is an update of the ranges. What was
 * read is kept for the next connect while the files stay as they were.
 */
import { readFile, stat } from 'node:fs/promises';
import { tooWide } from '../../src/services/address-breadth';
import { mergeIntervals, parseCidr, parseRange, type Interval } from './intervals';

export const torGeoip = { v4: '/usr/share/tor/geoip', v6: '/usr/share/tor/geoip6' } as const;

export interface CountryRanges {
  v4: Interval[];
  v6: Interval[];
  /** Where they came from, for the log. */
  source: string;
}

export class RangesUnreadable extends Error {}

/** Lines "FIRST,LAST,CC" of one country; a line of another country or a comment is passed over. */
function torLines(text: string, country: string, family: 4 | 6): Interval[] {
  const found: Interval[] = [];
  const suffix = `,${country}`;
  for (const line of text.split('\n')) {
    if (!line.endsWith(suffix)) continue;
    const [first = '', last = ''] = line.split(',');
    if (family === 4) {
      if (!/^[0-9]{1,10}$/.test(first) || !/^[0-9]{1,10}$/.test(last)) continue;
      found.push({ first: BigInt(first), last: BigInt(last) });
    } else {
      const range = parseRange(`${first}-${last}`);
      if (range?.family === 6) found.push(range.interval);
    }
  }
  return found;
}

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
    throw new RangesUnreadable(`${path} cannot be read (${code}); install tor-geoipdb`);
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

/** The ranges as last read while their files have not changed; read afresh otherwise. */
export async function readCountryRanges(country: string, override: string | undefined): Promise<CountryRanges> {
  const paths = override !== undefined && override !== '' ? [override] : [torGeoip.v4, torGeoip.v6];
  const stamp = await stampOf(country, paths);
  if (stamp !== null && kept?.stamp === stamp) return kept.ranges;
  const ranges = await readAfresh(country, override);
  kept = stamp === null ? null : { stamp, ranges };
  return ranges;
}

async function readAfresh(country: string, override: string | undefined): Promise<CountryRanges> {
  if (override !== undefined && override !== '') {
    return withinCountry({ ...parseRangesFile(await readText(override)), source: 'DOVODUZUZ_COUNTRY_RANGES' });
  }
  const [text4, text6] = await Promise.all([readText(torGeoip.v4), readText(torGeoip.v6)]);
  return withinCountry({
    v4: mergeIntervals(torLines(text4, country, 4)),
    v6: mergeIntervals(torLines(text6, country, 6)),
    source: 'tor-geoipdb',
  });
}

/** Ranges wider than any country's would send the whole internet around the tunnel: not taken. */
function withinCountry(ranges: CountryRanges): CountryRanges {
  for (const family of [4, 6] as const) {
    if (tooWide(family === 4 ? ranges.v4 : ranges.v6, family))
      throw new RangesUnreadable(`the IPv${family} ranges of ${ranges.source} cover more than any country holds`);
  }
  return ranges;
}
