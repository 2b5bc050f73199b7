/**
 * The capture's part of the bypass: the addresses the capture lets pass (rules.ts writes them
 * into the table's sets). The runtime hands them to the helper in "skip" lines before "apply";
 * the helper parses each element again and writes it back in its own words, so no text of the
 * runtime reaches nft.
 */
import { mergeIntervals, nftElement, parseRange, type Family, type Interval } from './intervals';

export interface SkipLists {
  v4: readonly Interval[];
  v6: readonly Interval[];
}

export const noSkips: SkipLists = { v4: [], v6: [] };

/** The sets' elements in nft's words. */
export function bypassElements(skips: SkipLists): { v4: string[]; v6: string[] } {
  return {
    v4: skips.v4.map((interval) => nftElement(interval, 4)),
    v6: skips.v6.map((interval) => nftElement(interval, 6)),
  };
}

export type SplitCommand =
  | { kind: 'skip-clear' }
  | { kind: 'skip'; family: Family; intervals: Interval[] }
  | { kind: 'exclude' | 'include'; pid: number }
  | { kind: 'excluded' };

/** The helper's answers to those commands, a part of the answers of its line protocol. */
export type SplitAnswer =
  | { kind: 'ok' }
  | { kind: 'members'; pids: number[] }
  | { kind: 'error'; code: 'failed' | 'no-cgroup' | 'stranger'; words: string };

/**
 * What goes around the tunnel: address intervals as nft elements ("a-b") in the sets split4 and
 * split6, and the cgroup whose sockets pass, when there is one.
 */
export interface RulesetBypass {
  v4: readonly string[];
  v6: readonly string[];
  group: string | null;
}

const maxSkipLine = 4096;
/** Far above any country's ranges; keeps a runaway sender from filling the helper's memory. */
export const maxSkips = 200_000;

/** A helper line of the bypass, or null when the line is none of its commands (for the capture's parser). */
export function parseSplitCommand(line: string): SplitCommand | { kind: 'refused'; reason: string } | null {
  const words = line.split(' ');
  const verb = words[0];
  if (verb === 'skip') {
    if (line.length > maxSkipLine) return { kind: 'refused', reason: 'line too long' };
    if (words.length === 2 && words[1] === 'clear') return { kind: 'skip-clear' };
    const family = words[1] === '4' ? 4 : words[1] === '6' ? 6 : null;
    if (family === null || words.length < 3) return { kind: 'refused', reason: 'skip takes 4 or 6 and ranges' };
    const intervals: Interval[] = [];
    for (const word of words.slice(2)) {
      const range = /^[0-9a-f.:-]{1,81}(\/[0-9]{1,3})?$/.test(word) ? parseRange(word) : null;
      if (range === null || range.family !== family) return { kind: 'refused', reason: 'malformed range' };
      intervals.push(range.interval);
    }
    return { kind: 'skip', family, intervals };
  }
  if (verb === 'exclude' || verb === 'include') {
    const pid = words.length === 2 && /^[1-9][0-9]{0,9}$/.test(words[1] ?? '') ? Number(words[1]) : 0;
    if (pid < 1 || pid > 0x3fffffff) return { kind: 'refused', reason: `${verb} takes one process id` };
    return { kind: verb, pid };
  }
  if (verb === 'excluded')
    return words.length === 1 ? { kind: 'excluded' } : { kind: 'refused', reason: 'excluded takes no values' };
  return null;
}

/** The lines that hand the lists to the helper, each within its length limit. */
export function skipLines(skips: SkipLists): string[] {
  if (skips.v4.length === 0 && skips.v6.length === 0) return [];
  const lines = ['skip clear'];
  for (const family of [4, 6] as const) {
    let words: string[] = [];
    let length = 0;
    for (const interval of family === 4 ? skips.v4 : skips.v6) {
      const element = nftElement(interval, family);
      if (length + element.length + 1 > maxSkipLine - 8) {
        lines.push(`skip ${family} ${words.join(' ')}`);
        words = [];
        length = 0;
      }
      words.push(element);
      length += element.length + 1;
    }
    if (words.length > 0) lines.push(`skip ${family} ${words.join(' ')}`);
  }
  return lines;
}

/** What the helper holds from "skip" lines: the intervals so far, merged at apply, kept until cleared. */
export class SkipStore {
  private v4: Interval[] = [];
  private v6: Interval[] = [];
  /** Merged once for every apply that follows, until the lists change. */
  private merged: SkipLists | null = null;

  clear(): void {
    this.v4 = [];
    this.v6 = [];
    this.merged = null;
  }

  /** False when the lists would grow past the bound. */
  add(family: Family, intervals: readonly Interval[]): boolean {
    if (this.v4.length + this.v6.length + intervals.length > maxSkips) return false;
    const kept = family === 4 ? this.v4 : this.v6;
    for (const interval of intervals) kept.push(interval);
    this.merged = null;
    return true;
  }

  lists(): SkipLists {
    this.merged ??= { v4: mergeIntervals(this.v4), v6: mergeIntervals(this.v6) };
    return this.merged;
  }
}
