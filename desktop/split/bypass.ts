/**
 * What goes around the tunnel at one connect: the country's ranges and zones when the user chose
 * "Russian sites directly", and the user's own list, put together from the stored choices.
 */
import type { BypassSummary } from '../../src/shared/platform/ports';
import { parseBypassList } from '../../src/shared/services/bypass-list';
import { readCountryRanges } from './country-ranges';
import { mergeIntervals, parseCidr, type Interval } from './intervals';

/** The names under these zones go directly with the country's addresses. */
export const countryZones = ['ru', 'xn--p1ai', 'su'] as const;
export const country = 'RU';

export interface BypassChoice {
  country: boolean;
  /** The list as the user typed it. */
  list: string;
}

/** The names and addresses that go directly. */
export interface BypassRoutes {
  /** Domain suffixes whose names go directly. */
  domains: string[];
  v4: readonly Interval[];
  v6: readonly Interval[];
}

export interface Bypass extends BypassRoutes {
  /** What the connected screen says of it. */
  summary: BypassSummary;
  /** Where the country's ranges came from; null without them. */
  rangesFrom: string | null;
  /**
   * While the country's ranges are not read yet: reads them, for the whole bypass (or the names
   * alone, when they cannot be read). Called once the connect can spare the time.
   */
  later?: () => Promise<Bypass>;
}

/**
 * The country's ranges (merged when read) with the list's, merged; the very list kept from the
 * read when the user's adds none, as going over tens of thousands again at every connect costs
 * more than the rest of it (and the capture knows a list it holds by that). Nothing changes the
 * lists once made. Copied whole, never spread into push: a country's ranges run past the engine's
 * argument limit.
 */
function joined(ranges: readonly Interval[] | undefined, listed: Interval[]): readonly Interval[] {
  if (ranges === undefined) return mergeIntervals(listed);
  return listed.length === 0 ? ranges : mergeIntervals([...ranges, ...listed]);
}

/** Null when nothing goes around the tunnel. Reads the country's ranges only when they are asked for. */
export async function loadBypass(choice: BypassChoice, rangesOverride: string | undefined): Promise<Bypass | null> {
  const { entries } = parseBypassList(choice.list);
  if (!choice.country && entries.length === 0) return null;
  const domains: string[] = choice.country ? [...countryZones] : [];
  const ranges = choice.country ? await readCountryRanges(country, rangesOverride) : null;
  const v4: Interval[] = [];
  const v6: Interval[] = [];
  const rangesFrom = ranges?.source ?? null;
  for (const entry of entries) {
    if (entry.kind === 'domain') {
      if (!domains.includes(entry.name)) domains.push(entry.name);
      continue;
    }
    const parsed = parseCidr(entry.cidr);
    if (parsed !== null) (parsed.family === 4 ? v4 : v6).push(parsed.interval);
  }
  const summary: BypassSummary = choice.country ? { kind: 'country' } : { kind: 'rules', count: entries.length };
  return { domains, v4: joined(ranges?.v4, v4), v6: joined(ranges?.v6, v6), summary, rangesFrom };
}
