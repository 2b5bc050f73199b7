/**
 * Writes one debug line framed as "=== SUBJECT: detail ===" (or "=== SUBJECT ===").
 * Callers never pass a UUID, a key or a request address.
 */
export function log(subject: string, detail?: string): void {
  console.debug(detail === undefined ? `=== ${subject} ===` : `=== ${subject}: ${detail} ===`);
}

/** The text of a caught value, for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
