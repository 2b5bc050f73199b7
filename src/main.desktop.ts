/** The desktop runtime's page: ports over the runtime's API, and what the runtime wrote into the page. */
import type { PlatformStart } from './main';
import {
  createDesktopPlatform,
  exchangeLaunchCode,
  readDesktopRuntime,
  reloadOnNewToken,
  reportWindowSize,
} from './platform/desktop';

/** Null when no runtime wrote itself into the page. */
export async function desktopStart(): Promise<PlatformStart | null> {
  await exchangeLaunchCode();
  const runtime = readDesktopRuntime();
  if (runtime === null) return null;
  reloadOnNewToken();
  reportWindowSize(runtime.token);
  const { settings, preferencesSaved, darkMode, language } = runtime;
  return { platform: createDesktopPlatform(runtime), record: { settings, preferencesSaved, darkMode, language } };
}
