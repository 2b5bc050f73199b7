import { errorText, log } from '../shared/log';
import type { PreferenceStore } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import { activeLanguage } from '../texts/language';
import { defaultLanguage, isLanguage, type Language } from '../shared/models/languages';

/** The stored language; the default when none is stored, the value is unknown or the store fails. */
export async function readStoredLanguage(preferences: PreferenceStore): Promise<Language> {
  try {
    const stored = await preferences.getString(PreferenceKeys.appLanguage);
    return isLanguage(stored) ? stored : defaultLanguage;
  } catch (error) {
    log('LANGUAGE ERROR', errorText(error));
    return defaultLanguage;
  }
}

/** Shows the page in the language (once its texts are fetched), then stores the choice. */
export async function chooseLanguage(language: Language, preferences: PreferenceStore): Promise<void> {
  await activeLanguage.set(language);
  await preferences.setString(PreferenceKeys.appLanguage, language);
}
