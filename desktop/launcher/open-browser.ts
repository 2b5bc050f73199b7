/**
 * Opens the app when there is a screen to open it on: in a window of its own where a browser of
 * the Chromium family is installed (`--app`: no tabs, no address bar), else in the default browser.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText, log } from '../log';
import { writeLauncher } from '../server/launch';
import { defaultWindowSize, type WindowSize } from '../server/window-size';

type Env = Readonly<Record<string, string | undefined>>;

/** Looked for in this order on the PATH. */
const chromiumNames = ['chromium', 'google-chrome', 'chromium-browser', 'microsoft-edge'] as const;

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The first Chromium-family browser on the PATH, as an absolute path, or null. */
export async function findAppBrowser(env: Env): Promise<string | null> {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of chromiumNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** The browser's arguments for the app's own window; the class names the window for the desktop. */
export function appWindowArgs(launcher: string, size: WindowSize): string[] {
  return [`--app=${pathToFileURL(launcher).href}`, '--class=DovoduZUZ', `--window-size=${size.width},${size.height}`];
}

/**
 * Hands the browser the path of a launcher page for `url`, never the address itself: a command
 * line is readable by every local user. A missing opener only costs the convenience.
 */
export async function openInBrowser(
  dataDir: string,
  url: string,
  env: Env = process.env,
  size: WindowSize = defaultWindowSize,
): Promise<void> {
  let launcher: string;
  try {
    launcher = await writeLauncher(dataDir, url);
  } catch (error) {
    log('OPEN', `no launcher page (${errorText(error)}); open the printed address by hand`);
    return;
  }
  const browser = await findAppBrowser(env);
  const [command, args] = browser === null ? ['xdg-open', [launcher]] : [browser, appWindowArgs(launcher, size)];
  log('OPEN', browser === null ? 'in the default browser' : 'in its own window');
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // The printed address is enough to open the app by hand.
  }
}
