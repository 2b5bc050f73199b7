import { useListenable } from '../ui/use-listenable';
import { activeLanguage } from './language';
import type { Texts } from './ru';

/** The texts of the language in force; the component renders again when the language changes. */
export function useTexts(): Texts {
  useListenable(activeLanguage);
  return activeLanguage.texts;
}
