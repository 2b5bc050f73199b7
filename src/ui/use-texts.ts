import { activeLanguage, inLanguage, type Catalogue } from '../texts/language';
import type { Texts } from '../texts/ru';
import { useListenable } from './use-listenable';

/** The texts of the language in force; the component renders again when the language changes. */
export function useTexts(): Texts {
  useListenable(activeLanguage);
  return activeLanguage.texts;
}

/** A catalogue of a piece loaded later, in the language in force; renders again when it changes. */
export function useCatalogue<T>(catalogue: Catalogue<T>): T {
  useTexts();
  return inLanguage(catalogue);
}
