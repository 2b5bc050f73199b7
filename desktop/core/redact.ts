const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The text with every UUID-shaped value and every given secret replaced, for a log line or an error. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so that a secret inside another one cannot leave a piece behind.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length > 0) out = out.split(secret).join('<hidden>');
  }
  return out.replace(uuidPattern, '<uuid>');
}
