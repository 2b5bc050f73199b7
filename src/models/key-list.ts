import { VlessConfig } from '../shared/models/vless-config';

/** What a subscription link's answer held: the keys it could read, and the lines it could not. */
export interface KeyListContent {
  readonly links: readonly string[];
  /** Line numbers, from 1, of the lines that are no VLESS key. */
  readonly badLines: readonly number[];
}

const base64Text = /^[A-Za-z0-9+/=_-]+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text a base64 answer stands for, or null when it is not base64 (standard or URL-safe). */
function fromBase64(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !base64Text.test(compact)) return null;
  const standard = compact.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (standard.length % 4 === 1) return null;
  try {
    const bytes = Uint8Array.from(atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Reads a subscription answer: one link a line, plain or the whole list in base64, as such
 * services hand them out. Empty lines are skipped; every other line must be a key the parser takes.
 */
export function readKeyList(body: string): KeyListContent {
  const plain = body.includes('://') ? body : (fromBase64(body) ?? body);
  const links: string[] = [];
  const badLines: number[] = [];
  plain.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    if (VlessConfig.parse(line) === null) badLines.push(index + 1);
    else if (!links.includes(line)) links.push(line);
  });
  return { links, badLines };
}
