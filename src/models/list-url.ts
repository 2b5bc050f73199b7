/** Whether the text is a web address a key list may be fetched from. */
export function isListUrl(text: string): boolean {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return false;
  try {
    const url = new URL(trimmed);
    return url.hostname !== '';
  } catch {
    return false;
  }
}
