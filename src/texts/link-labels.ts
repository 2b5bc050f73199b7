const telegramHosts = new Set(['t.me', 'telegram.me', 'www.t.me']);

/**
 * How a configured link is named on the page: a Telegram link by its user or channel name
 * ("https://t.me/kestro_sup" is "kestro_sup"), any other link by its address without the scheme.
 */
export function linkName(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.protocol === 'tg:') return parsed.searchParams.get('domain') ?? url;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  // "t.me/s/<channel>" is the channel's web preview: the name is the segment after "s".
  const name = segments[0] === 's' && segments.length > 1 ? segments[1] : segments[0];
  if (telegramHosts.has(parsed.hostname) && name !== undefined) return name;
  return `${parsed.host}${parsed.pathname}`.replace(/\/$/, '');
}

/** A Telegram name as a mention: Telegram names ignore case, and the page writes them in lower case. */
export function mention(url: string): string {
  return `@${linkName(url).toLowerCase()}`;
}
