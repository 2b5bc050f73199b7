/**
 * Where the country's ranges come from, with no daemon: Debian's `location` (libloc) where it is
 * installed and has its database, else the app's own copy of the regional registries' delegated
 * statistics (RIPE NCC's by default), fetched at most once a day and kept in the cache folder. A
 * failed fetch keeps the last good copy. Either way the result is a file of one CIDR a line, its
 * first line naming the data's date, for the ranges reader.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText, log } from '../log';
import { writeFileAtomically } from '../lib/files';
import { preparePrivateFolder } from '../lib/data-folder';
import { addressToBigint, intervalCidrs, mergeIntervals, parseCidr, type Interval } from './intervals';

export const defaultDelegatedUrl = 'https://ftp.ripe.net/pub/stats/ripencc/delegated-ripencc-extended-latest';
const dayMs = 24 * 60 * 60 * 1000;
const fetchTimeoutMs = 60_000;
/** The RIPE file is some 30 MB; far more is not that file. */
const maxDownloadBytes = 256 * 1024 * 1024;
const locationTimeoutMs = 30_000;

export class RangesNotFetched extends Error {}

export interface RangesFile {
  path: string;
  /** Where they came from, for the log. */
  source: 'location' | 'delegated';
  /** The day the data is of, YYYY-MM-DD; null when it does not say. */
  date: string | null;
}

export interface DelegatedRanges {
  v4: Interval[];
  v6: Interval[];
  /** From the version line's serial, YYYY-MM-DD. */
  date: string | null;
}

/**
 * The country's blocks in the registries' delegated format (`registry|cc|type|start|value|date|
 * status|…`): an IPv4 value counts addresses, an IPv6 value is the prefix length. Only allocated
 * or assigned blocks count.
 */
export function delegatedRanges(text: string, country: string): DelegatedRanges {
  const v4: Interval[] = [];
  const v6: Interval[] = [];
  let date: string | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const fields = line.trim().split('|');
    if (date === null && /^\d+(\.\d+)?$/.test(fields[0] ?? '') && /^\d{8}$/.test(fields[2] ?? '')) {
      const serial = fields[2] ?? '';
      date = `${serial.slice(0, 4)}-${serial.slice(4, 6)}-${serial.slice(6, 8)}`;
      continue;
    }
    const [, cc, type, start = '', value = '', , status] = fields;
    if (cc !== country || (status !== 'allocated' && status !== 'assigned')) continue;
    if (!/^\d{1,10}$/.test(value)) continue;
    if (type === 'ipv4') {
      const cidr = parseCidr(`${start}/32`);
      const count = BigInt(value);
      if (cidr?.family !== 4 || count < 1n) continue;
      const first = addressToBigint(start, 4);
      if (first + count - 1n <= 0xffffffffn) v4.push({ first, last: first + count - 1n });
    } else if (type === 'ipv6') {
      const cidr = parseCidr(`${start}/${value}`);
      if (cidr?.family === 6) v6.push(cidr.interval);
    }
  }
  return { v4: mergeIntervals(v4), v6: mergeIntervals(v6), date };
}

/** The file the ranges reader takes: a dated first line, then one CIDR a line. */
export function rangesFileText(ranges: DelegatedRanges): string {
  const lines = [
    `# data of ${ranges.date ?? 'an unknown day'}`,
    ...ranges.v4.flatMap((interval) => intervalCidrs(interval, 4)),
    ...ranges.v6.flatMap((interval) => intervalCidrs(interval, 6)),
  ];
  return `${lines.join('\n')}\n`;
}

/** The date a ranges file's first line names. */
export function rangesFileDate(text: string): string | null {
  return /^# data of (\d{4}-\d{2}-\d{2})\n/.exec(text)?.[1] ?? null;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { cwd, timeout: locationTimeoutMs }, (error) => {
      if (error === null) resolve();
      else reject(new Error(error.message));
    });
  });
}

/** The country's ranges from libloc, or null where `location` is missing or has no database yet. */
async function fromLocation(country: string, command: string): Promise<{ v4: Interval[]; v6: Interval[] } | null> {
  const work = await mkdtemp(join(tmpdir(), 'dovoduzuz-location-'));
  try {
    await run(command, ['export', '--directory', work, '--format', 'list', country], work);
    const v4: Interval[] = [];
    const v6: Interval[] = [];
    for (const family of ['v4', 'v6'] as const) {
      const text = await readFile(join(work, `${country}${family}.networks`), 'utf8').catch(() => '');
      for (const line of text.split('\n')) {
        const cidr = parseCidr(line.trim());
        if (cidr !== null) (cidr.family === 4 ? v4 : v6).push(cidr.interval);
      }
    }
    return v4.length === 0 ? null : { v4: mergeIntervals(v4), v6: mergeIntervals(v6) };
  } catch {
    return null;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function download(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(fetchTimeoutMs) });
  if (!response.ok) throw new RangesNotFetched(`HTTP ${response.status}`);
  if (Number(response.headers.get('content-length') ?? '0') > maxDownloadBytes) throw new RangesNotFetched('too large');
  const text = await response.text();
  if (text.length > maxDownloadBytes) throw new RangesNotFetched('too large');
  return text;
}

async function ageMs(path: string, now: number): Promise<number | null> {
  const info = await stat(path).catch(() => null);
  return info === null ? null : now - info.mtimeMs;
}

export interface CountrySourceOptions {
  cacheDir: string;
  /** A file in the registries' delegated format. */
  url: string;
  /** libloc's command; tests name one that is missing. */
  location?: string;
  now?: () => number;
}

/** The runtime's folders and download, set once at its start. */
let configured: CountrySourceOptions | null = null;

export function configureCountrySource(options: CountrySourceOptions): void {
  configured = options;
}

export function countrySource(): CountrySourceOptions | null {
  return configured;
}

/** A fetch under way, so that connects close together start only one. */
let fetching: Promise<void> | null = null;

async function refreshDelegated(country: string, options: CountrySourceOptions, path: string): Promise<void> {
  try {
    const ranges = delegatedRanges(await download(options.url), country);
    if (ranges.v4.length === 0) throw new RangesNotFetched(`the download names no block of ${country}`);
    if (!(await preparePrivateFolder(options.cacheDir))) throw new RangesNotFetched(`${options.cacheDir} is read-only`);
    await writeFileAtomically(path, rangesFileText(ranges));
    log('COUNTRY RANGES', `downloaded, data of ${ranges.date ?? 'an unknown day'}`);
  } catch (error) {
    log('COUNTRY RANGES', `not downloaded: ${errorText(error)}`);
  }
}

/** libloc's database, whose time is the data's. */
const locationDatabase = '/var/lib/location/database.db';

/**
 * The file of the country's ranges to read, from libloc or the kept download. A copy a day old is
 * used while a fresh one is fetched for the next connect; with no copy, the fetch is waited for.
 * Throws RangesNotFetched when there is none.
 */
export async function countryRangesFile(country: string, options: CountrySourceOptions): Promise<RangesFile> {
  const now = (options.now ?? Date.now)();
  const located = join(options.cacheDir, `location-${country}`);
  const locatedAge = await ageMs(located, now);
  if (locatedAge !== null && locatedAge < dayMs) {
    return { path: located, source: 'location', date: rangesFileDate(await readFile(located, 'utf8')) };
  }
  const fromLibloc = await fromLocation(country, options.location ?? 'location');
  if (fromLibloc !== null && (await preparePrivateFolder(options.cacheDir).catch(() => false))) {
    const made = (await stat(locationDatabase).catch(() => null))?.mtimeMs ?? now;
    const date = new Date(made).toISOString().slice(0, 10);
    await writeFileAtomically(located, rangesFileText({ ...fromLibloc, date }));
    return { path: located, source: 'location', date };
  }
  const path = join(options.cacheDir, `delegated-${country}`);
  const age = await ageMs(path, now);
  if (age === null || age >= dayMs) {
    fetching ??= refreshDelegated(country, options, path).finally(() => {
      fetching = null;
    });
    if (age === null) await fetching;
  }
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === null) throw new RangesNotFetched('the country ranges could not be downloaded and none were kept');
  return { path, source: 'delegated', date: rangesFileDate(text) };
}
