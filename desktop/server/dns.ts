/** Name lookups for the page's internet check: only a plain host name is ever looked up. */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** A DNS host name (letters, digits, hyphens, dots), not an address literal. */
export function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253 || isIP(host) !== 0) return false;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.split('.').every((part) => label.test(part));
}

/** The raw bytes of every address the host resolves to: 4 for IPv4, 16 for IPv6. */
export async function resolveHost(host: string): Promise<number[][]> {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => addressBytes(answer.address, answer.family));
}

export function addressBytes(address: string, family: number): number[] {
  if (family === 4) return address.split('.').map(Number);
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const front = groups(head);
  const back = groups(tail);
  const expandV4 = (parts: string[]): number[] =>
    parts.flatMap((part) => {
      if (part.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
        return [(a << 8) | b, (c << 8) | d];
      }
      return [parseInt(part, 16)];
    });
  const frontWords = expandV4(front);
  const backWords = expandV4(back);
  const fill = address.includes('::') ? 8 - frontWords.length - backWords.length : 0;
  const words = [...frontWords, ...Array<number>(fill).fill(0), ...backWords];
  return words.flatMap((word) => [word >> 8, word & 0xff]);
}
