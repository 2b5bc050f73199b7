/**
 * The runtime's diagnostic lines, framed as the app frames its own ("=== SUBJECT: detail ===").
 * They go to standard error so that standard output carries only the lines scripts look for.
 */
const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** Callers pass route names and outcomes only; a UUID that slips into an error text is masked. */
export function log(subject: string, detail?: string): void {
  const line = detail === undefined ? `=== ${subject} ===` : `=== ${subject}: ${detail.replace(uuidPattern, '<uuid>')} ===`;
  process.stderr.write(`${line}\n`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
