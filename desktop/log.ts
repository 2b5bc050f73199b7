/**
 * The runtime's diagnostic lines, framed as the app frames its own ("=== SUBJECT: detail ===").
 * They all go to standard error: standard output carries only the demo key and the
 * `DovoduZUZ: <url>` line that scripts look for.
 */
import { maskUuids } from '../src/lib/uuid';

export { errorText } from '../src/log';

/** The text with every given secret and every UUID-shaped value cut out, for a log line or an error. */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // Longest first, so that a secret inside another one cannot leave a piece behind.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length > 0) out = out.split(secret).join('<hidden>');
  }
  return maskUuids(out);
}

/** Callers pass route names and outcomes only; a UUID that slips into an error text is masked. */
export function log(subject: string, detail?: string): void {
  const line = detail === undefined ? `=== ${subject} ===` : `=== ${subject}: ${redact(detail)} ===`;
  process.stderr.write(`${line}\n`);
}
