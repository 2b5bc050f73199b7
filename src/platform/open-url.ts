import { errorText, log } from '../shared/log';
import type { UrlLauncher } from '../shared/platform/ports';

/**
 * Opens a link in an external application. Resolves to false when the launcher cannot open
 * it (or the text is no link at all); a launcher that accepts the link but then fails counts
 * as opened, as its result is not inspected.
 */
export async function openExternal(launcher: UrlLauncher, text: string): Promise<boolean> {
  if (!URL.canParse(text)) return false;
  const url = text;
  let can = false;
  try {
    can = await launcher.canLaunch(url);
  } catch (e) {
    log('LINK', `check failed: ${errorText(e)}`);
  }
  if (!can) return false;
  try {
    await launcher.launch(url);
  } catch (e) {
    log('LINK', `open failed: ${errorText(e)}`);
  }
  return true;
}
