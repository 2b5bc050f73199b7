import { activeLanguage } from '../texts/language';
import type { Texts } from '../texts/ru';
import { useListenable } from './use-listenable';

/** The texts of the language in force; the component renders again when the language changes. */
export function useTexts(): Texts {
  useListenable(activeLanguage);
  return activeLanguage.texts;
}
