import type { Language } from '../models/languages';
import { activeLanguage } from '../texts/language';
import { useTexts } from './use-texts';

/**
 * The words of pieces that load when first shown, in every language: they come with those pieces,
 * not with the page's own texts.
 */
export type Catalogue<T> = Readonly<Record<Language, T>>;

/** The catalogue's words in the language in force. */
export function inLanguage<T>(catalogue: Catalogue<T>): T {
  return catalogue[activeLanguage.language];
}

/** The same in a render: the component renders again when the language changes. */
export function useCatalogue<T>(catalogue: Catalogue<T>): T {
  useTexts();
  return inLanguage(catalogue);
}
