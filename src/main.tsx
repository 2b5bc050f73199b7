import { render } from 'preact';
import { DovoduZUZApp } from './app';
import { firstFrameId } from './first-frame';
import { errorText, log } from './log';
import {
  createDesktopPlatform,
  exchangeLaunchCode,
  readDesktopRuntime,
  reloadOnNewToken,
  type DesktopRuntime,
} from './platform/desktop';
import { createMemoryPlatform } from './platform/memory';
import type { Platform } from './platform/ports';
import { buildServices } from './composition-root';
import { PreferenceKeys } from './preference-keys';
import { defaultSettings, makeSettings, type Settings } from './settings';
import { activeLanguage } from './texts/language';
import { readStoredLanguage } from './texts/language-preference';
import { applyTheme } from './theme';
import { ToastHelper } from './ui/toast';

export interface Chosen {
  readonly platform: Platform;
  readonly settings: Readonly<Settings>;
  readonly runtime: DesktopRuntime | null;
}

/** What the start takes from the page's surroundings; the tests hand in their own. */
export interface Boot {
  /** Trades a launch code in the address for the session's token, when there is one. */
  exchangeLaunchCode(): Promise<void>;
  choosePlatform(): Chosen;
}

/** The desktop runtime when it wrote itself into the page, else the in-memory platform. */
function choosePlatform(): Chosen {
  const runtime = readDesktopRuntime();
  if (runtime !== null) {
    const platform = createDesktopPlatform(runtime);
    reloadOnNewToken();
    return { platform, settings: makeSettings(runtime.settings), runtime };
  }
  // The built page opened on its own: a preview whose tunnel reports its states by itself.
  const preview = createMemoryPlatform();
  preview.tunnel.autoStatus = true;
  return { platform: preview, settings: defaultSettings, runtime: null };
}

async function lockPortrait(platform: Platform): Promise<void> {
  try {
    await platform.orientation.lockPortrait();
  } catch (error) {
    // A browser that refuses the lock still shows the app.
    log('ORIENTATION ERROR', errorText(error));
  }
}

async function readDarkMode(platform: Platform): Promise<boolean> {
  try {
    return (await platform.preferences.getBool(PreferenceKeys.darkMode)) ?? false;
  } catch (error) {
    log('THEME ERROR', errorText(error));
    return false;
  }
}

const pageBoot: Boot = { exchangeLaunchCode, choosePlatform };

/** Builds the platform, the settings and the services once, then draws the app with them. */
export async function startApp(boot: Boot = pageBoot): Promise<void> {
  document.title = 'DovoduZUZ';
  await boot.exchangeLaunchCode();
  const { platform, settings, runtime } = boot.choosePlatform();
  const services = buildServices(platform, settings);
  await lockPortrait(platform);
  // The runtime writes the stored theme into the page; a round trip to the store is only for a page without it.
  const isDark = runtime?.darkMode ?? (await readDarkMode(platform));
  // Before the first render, so that a stored dark theme is dark from the first frame.
  applyTheme(isDark);
  // The same for the language: the runtime writes the stored one into the page.
  activeLanguage.set(runtime?.language ?? (await readStoredLanguage(platform.preferences)));
  const host = document.getElementById('app');
  if (host === null) throw new Error('no #app element');
  render(<DovoduZUZApp services={services} isDark={isDark} />, host);
  document.getElementById(firstFrameId)?.remove();
  if (runtime !== null && !runtime.preferencesSaved) ToastHelper.show(activeLanguage.texts.common.preferencesNotSaved);
}
