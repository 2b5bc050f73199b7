/**
 * The runtime's diagnostic lines, framed as the app frames its own ("=== SUBJECT: detail ===").
 * They all go to standard error: standard output carries only the demo key and the
 * `DovoduZUZ: <url>` line that scripts look for. The lines of this session are also kept, the
 * last ones only, for the page's log panel.
 */
import { isIP } from 'node:net';
import { Listeners } from '../src/shared/lib/listeners';
import { maskUuids } from '../src/shared/lib/uuid';

export { errorText } from '../src/shared/log';

/** Enough for a session's story; a line is rarely above 200 bytes. */
export const keptLines = 500;

/** The text with every given secret and every UUID-shaped value cut out, for a log line or an error. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // Longest first, so that a secret inside another one cannot leave a piece behind.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length > 0) out = out.split(secret).join('<hidden>');
  }
  return maskUuids(out);
}

/** Values no line may show, once the runtime has seen them (a key's server, its id and keys). */
const hidden = new Set<string>();

/** Loopback and unspecified addresses say nothing about the user, and every local port line holds one. */
function isLocal(value: string): boolean {
  return ['localhost', '::1', '::', '0.0.0.0'].includes(value) || /^127\./.test(value);
}

/** Every line written from now on shows none of these; loopback names stay readable. */
export function hideInLog(values: Iterable<string>): void {
  for (const value of values) {
    const text = value.trim();
    if (text.length >= 3 && !isLocal(text)) hidden.add(text);
  }
}

const keyLinks = /\b(?:vless|vmess|trojan|ss):\/\/\S+/gi;
/**
 * Candidates only: each is checked by isIP before it is cut out. Every part is bounded, so that a
 * long run of hex digits costs no more than its length.
 */
const addressLike = /\[?(?:[0-9a-f]{0,4}:){2,7}[0-9a-f.]{0,15}\]?|\b(?:\d{1,3}\.){3}\d{1,3}\b/gi;

/**
 * The last defence for a line about to be written: key links, registered values, UUIDs and
 * every address but loopback are cut out, whatever the caller passed.
 */
export function maskLine(line: string): string {
  const masked = redact(line.replace(keyLinks, '<key>'), [...hidden]);
  return masked.replace(addressLike, (candidate) => {
    const bare = candidate.replace(/^\[|\]$/g, '');
    return isIP(bare) === 0 || isLocal(bare) ? candidate : '<address>';
  });
}

/** The last lines written, oldest first, and each new one as it is written. */
class SessionLog {
  private readonly lines: string[] = [];
  // A listener's failure must not reach the caller of log(), nor be logged from inside it.
  private readonly listeners = new Listeners<string>(() => undefined);

  constructor(private readonly capacity: number) {}

  add(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    this.listeners.emit(line);
  }

  snapshot(): string[] {
    return [...this.lines];
  }

  onLine(listener: (line: string) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const sessionLog = new SessionLog(keptLines);

/** Callers pass route names and outcomes only; whatever slips through is masked here. */
export function log(subject: string, detail?: string): void {
  const line = maskLine(detail === undefined ? `=== ${subject} ===` : `=== ${subject}: ${detail} ===`);
  sessionLog.add(line);
  process.stderr.write(`${line}\n`);
}
