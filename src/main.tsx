import { render } from 'preact';
import { DovoduZUZApp } from './app';
import { firstFrameId } from './first-frame';
import { errorText, log } from './log';
import { createDesktopPlatform, exchangeLaunchCode, readDesktopRuntime, reloadOnNewToken, type DesktopRuntime } from './platform/desktop';
import { createMemoryPlatform } from './platform/memory';
import { installPlatform, platform } from './platform/platform';
import { PreferenceKeys } from './preference-keys';
import { applySettings } from './settings';
import { activeLanguage } from './texts/language';
import { readStoredLanguage } from './texts/language-preference';
import { applyTheme } from './theme';
import { ToastHelper } from './ui/toast';

function installRuntimePlatform(): DesktopRuntime | null {
  const runtime = readDesktopRuntime();
  if (runtime !== null) {
    applySettings(runtime.settings);
    installPlatform(createDesktopPlatform(runtime));
    reloadOnNewToken();
    return runtime;
  }
  // The built page opened on its own: a preview whose tunnel reports its states by itself.
  const preview = createMemoryPlatform();
  preview.tunnel.autoStatus = true;
  installPlatform(preview);
  return null;
}

async function lockPortrait(): Promise<void> {
  try {
    await platform().orientation.lockPortrait();
  } catch (error) {
    // A browser that refuses the lock still shows the app.
    log('ORIENTATION ERROR', errorText(error));
  }
}

async function readDarkMode(): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(PreferenceKeys.darkMode)) ?? false;
  } catch (error) {
    log('THEME ERROR', errorText(error));
    return false;
  }
}

async function main(): Promise<void> {
  document.title = 'DovoduZUZ';
  await exchangeLaunchCode();
  const runtime = installRuntimePlatform();
  await lockPortrait();
  // The runtime writes the stored theme into the page; a round trip to the store is only for a page without it.
  const isDark = runtime?.darkMode ?? (await readDarkMode());
  // Before the first render, so that a stored dark theme is dark from the first frame.
  applyTheme(isDark);
  // The same for the language: the runtime writes the stored one into the page.
  activeLanguage.set(runtime?.language ?? (await readStoredLanguage(platform().preferences)));
  const host = document.getElementById('app');
  if (host === null) throw new Error('no #app element');
  render(<DovoduZUZApp isDark={isDark} />, host);
  document.getElementById(firstFrameId)?.remove();
  if (runtime !== null && !runtime.preferencesSaved) ToastHelper.show(activeLanguage.texts.common.preferencesNotSaved);
}

void main();
