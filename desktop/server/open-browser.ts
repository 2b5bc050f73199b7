/** Opens the app in the user's default browser, when there is a screen to open it on. */
import { spawn } from 'node:child_process';

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** Hands the URL to xdg-open and forgets it: a missing opener only costs the convenience. */
export function openInBrowser(url: string): void {
  try {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The printed address is enough to open the app by hand.
  }
}
