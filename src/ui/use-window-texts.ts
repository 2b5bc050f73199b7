import { windowEn } from '../texts/window-en';
import { windowRu, type WindowTexts } from '../texts/window-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: windowRu, en: windowEn };

/** The wide window's words in the language in force. */
export function windowTexts(): WindowTexts {
  return inLanguage(catalogue);
}

/** The same in a render: the component renders again when the language changes. */
export function useWindowTexts(): WindowTexts {
  return useCatalogue(catalogue);
}
