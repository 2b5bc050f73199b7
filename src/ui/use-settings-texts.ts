/*
 * Picks the settings texts from one Russian and English catalogue, either by a plain lookup or by
 * a hook that also renders the component again when the language changes.
 */
import { settingsEn } from '../texts/settings-en';
import { settingsRu, type SettingsTexts } from '../texts/settings-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: settingsRu, en: settingsEn };

export function settingsTexts(): SettingsTexts {
  return inLanguage(catalogue);
}

export function useSettingsTexts(): SettingsTexts {
  return useCatalogue(catalogue);
}
