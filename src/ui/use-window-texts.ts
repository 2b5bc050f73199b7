import { activeLanguage } from '../texts/language';
import { windowEn } from '../texts/window-en';
import { windowRu, type WindowTexts } from '../texts/window-ru';
import { useTexts } from './use-texts';

/** The wide window's words in the language in force. */
export function windowTexts(): WindowTexts {
  return activeLanguage.language === 'en' ? windowEn : windowRu;
}

/** The same in a render: the component renders again when the language changes. */
export function useWindowTexts(): WindowTexts {
  useTexts();
  return windowTexts();
}
