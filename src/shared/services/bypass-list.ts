/**
 * The user's list of sites that go around the tunnel: one domain or one CIDR range (or a bare
 * address) a line; from a "#" to the end of its line is a comment. Checked as it is typed on the page, and again by the runtime before use.
 */
import { cidrInterval, tooWide, type Family, type Interval } from './address-breadth';

export type BypassEntry = { kind: 'domain'; name: string } | { kind: 'cidr'; cidr: string };

export interface BypassList {
  entries: BypassEntry[];
  /** Numbers (from 1) of the lines that are neither. */
  badLines: number[];
  /** Numbers of the ranges that, with those above them, would send the whole internet around the tunnel. */
  wideLines: number[];
}

export const maxBypassLines = 500;

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

/** The name in ASCII (an IDN in punycode), lower case; null when it is no host name. */
function domainName(text: string): string | null {
  const bare = text.replace(/^\*?\./, '').replace(/\.$/, '');
  if (bare === '' || bare.length > 253 || /[/:@?#[\]\s\\%]/.test(bare)) return null;
  let ascii: string;
  try {
    ascii = new URL(`http://${bare}/`).hostname;
  } catch {
    return null;
  }
  const labels = ascii.split('.');
  // A name of digits alone would be an address the URL parser rewrote.
  if (labels.every((part) => /^[0-9]+$/.test(part))) return null;
  return labels.every((part) => label.test(part)) ? ascii : null;
}

function isIpv6(text: string): boolean {
  if (!text.includes(':') || !/^[0-9a-fA-F:.]+$/.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

/** "ADDRESS" or "ADDRESS/LENGTH" as written, and the addresses it covers, when valid. */
function cidr(text: string): { cidr: string; family: Family; interval: Interval } | null {
  const [address = '', length, extra] = text.split('/');
  if (extra !== undefined) return null;
  const family = ipv4.test(address) ? 4 : isIpv6(address) ? 6 : null;
  if (family === null) return null;
  const width = family === 4 ? 32 : 128;
  if (length !== undefined && (!/^(0|[1-9][0-9]{0,2})$/.test(length) || Number(length) > width)) return null;
  const lower = address.toLowerCase();
  return {
    cidr: length === undefined ? lower : `${lower}/${length}`,
    family,
    interval: cidrInterval(lower, length === undefined ? width : Number(length), family),
  };
}

export function parseBypassList(text: string): BypassList {
  const entries: BypassEntry[] = [];
  const badLines: number[] = [];
  const wideLines: number[] = [];
  const taken: Record<Family, Interval[]> = { 4: [], 6: [] };
  text.split('\n').forEach((raw, index) => {
    // No domain or address holds a "#": whatever follows one is the user's note.
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') return;
    if (index >= maxBypassLines) {
      badLines.push(index + 1);
      return;
    }
    const range = cidr(line);
    if (range !== null) {
      const together = [...taken[range.family], range.interval];
      if (tooWide(together, range.family)) wideLines.push(index + 1);
      else {
        taken[range.family] = together;
        entries.push({ kind: 'cidr', cidr: range.cidr });
      }
      return;
    }
    const name = /[a-z]/i.test(line) || /[^\p{ASCII}]/u.test(line) ? domainName(line.toLowerCase()) : null;
    if (name === null) badLines.push(index + 1);
    else entries.push({ kind: 'domain', name });
  });
  return { entries, badLines, wideLines };
}
