import { render } from 'preact';
import { DovoduZUZApp } from './app';
import { firstFrameId } from './first-frame';
import { errorText, log } from './shared/log';
import type { Platform } from './shared/platform/ports';
import { buildServices } from './composition-root';
import { PreferenceKeys } from './shared/preference-keys';
import { makeSettings, type Settings } from './shared/settings';
import { activeLanguage } from './texts/language';
import { readStoredLanguage } from './services/language-preference';
import type { Language } from './shared/models/languages';
import { applyTheme } from './theme';
import { ToastHelper } from './ui/toast';

/**
 * What a platform knows before the page's first frame, in no platform's terms. The proxy core,
 * the whole-machine choice and the tunnel as it stands are the platform's own (`Platform.core`,
 * `trafficMode`, `tunnelAtStart`), set by the entry that builds it.
 */
export interface StartRecord {
  /** Replacements of the build's settings. */
  readonly settings: Partial<Settings>;
  /** False when the store cannot keep a change: settings last only for this run. */
  readonly preferencesSaved: boolean;
  /** The stored theme and language where the platform has them at hand; else the root asks the store. */
  readonly darkMode?: boolean;
  readonly language?: Language;
}

/** What an entry hands the root: its platform and that platform's first record. */
export interface PlatformStart {
  readonly platform: Platform;
  readonly record: StartRecord;
}

/** One per platform (`main.desktop.ts`, `main.preview.ts`); the page's script picks one. */
export type PlatformEntry = () => PlatformStart | Promise<PlatformStart>;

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

/** Shows the page in the language; when its texts cannot be fetched, in the default one. */
async function showLanguage(language: Language): Promise<void> {
  try {
    await activeLanguage.set(language);
  } catch (error) {
    log('LANGUAGE ERROR', errorText(error));
  }
}

/** Builds the platform through its entry, the settings and the services once, then draws the app with them. */
export async function startApp(entry: PlatformEntry): Promise<void> {
  document.title = 'DovoduZUZ';
  const { platform, record } = await entry();
  // Fetched beside the rest of the start, and awaited before the first render: no frame in another language.
  const language = showLanguage(record.language ?? (await readStoredLanguage(platform.preferences)));
  const services = buildServices(platform, makeSettings(record.settings));
  await lockPortrait(platform);
  // A round trip to the store only where the platform did not have the theme at hand.
  const isDark = record.darkMode ?? (await readDarkMode(platform));
  // Before the first render, so that a stored dark theme is dark from the first frame.
  applyTheme(isDark);
  await language;
  const host = document.getElementById('app');
  if (host === null) throw new Error('no #app element');
  render(<DovoduZUZApp services={services} isDark={isDark} />, host);
  document.getElementById(firstFrameId)?.remove();
  if (!record.preferencesSaved) ToastHelper.show(activeLanguage.texts.common.preferencesNotSaved);
}
