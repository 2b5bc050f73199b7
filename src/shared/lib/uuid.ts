/** The 8-4-4-4-12 hex form of a VLESS user id and a subscriber's key, in either letter case. */
const uuidShape = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const wholeUuid = new RegExp(`^${uuidShape}$`, 'i');
const anyUuid = new RegExp(uuidShape, 'gi');

export function isUuid(text: string): boolean {
  return wholeUuid.test(text);
}

/** The text with every UUID-shaped piece replaced, for a log line or an error that may quote one. */
export function maskUuids(text: string): string {
  return text.replace(anyUuid, '<uuid>');
}
