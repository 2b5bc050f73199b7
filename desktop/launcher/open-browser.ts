/** Opens the app in the user's default browser, when there is a screen to open it on. */
import { spawn } from 'node:child_process';
import { errorText, log } from '../log';
import { writeLauncher } from '../server/launch';

export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/**
 * Hands xdg-open the path of a launcher page for `url`, never the address itself: a command
 * line is readable by every local user. A missing opener only costs the convenience.
 */
export async function openInBrowser(dataDir: string, url: string): Promise<void> {
  let launcher: string;
  try {
    launcher = await writeLauncher(dataDir, url);
  } catch (error) {
    log('OPEN', `no launcher page (${errorText(error)}); open the printed address by hand`);
    return;
  }
  try {
    const child = spawn('xdg-open', [launcher], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The printed address is enough to open the app by hand.
  }
}
