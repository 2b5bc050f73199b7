/** The members of a decoded JSON object, each still to be checked. */
export type JsonFields = Readonly<Record<string, unknown>>;

/** The value's members when it is a JSON object (not an array, not null), else null. */
export function objectFields(value: unknown): JsonFields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonFields) : null;
}

/** The members of the object the text holds, or null when it is no JSON or no object. */
export function parseJsonObject(text: string): JsonFields | null {
  try {
    return objectFields(JSON.parse(text));
  } catch {
    return null;
  }
}
