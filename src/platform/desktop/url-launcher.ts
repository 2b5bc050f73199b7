import type { UrlLauncher } from '../../shared/platform/ports';

const launchableSchemes = new Set(['http:', 'https:', 'tg:']);

/** Links open in a new browser tab, or in the application the browser hands `tg:` to. */
export class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchable(url));
  }

  launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return Promise.resolve(false);
    // With noopener the browser gives no window back, so a handed-over link counts as opened.
    window.open(url, '_blank', 'noopener');
    return Promise.resolve(true);
  }
}

function isLaunchable(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
