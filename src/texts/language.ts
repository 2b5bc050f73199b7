import { ChangeNotifier } from '../change-notifier';
import { en } from './en';
import { defaultLanguage, type Language } from '../models/languages';
import { ru, type Texts } from './ru';

const catalogues: Readonly<Record<Language, Texts>> = { ru, en };

/** The language the page is shown in; its listeners re-render with the new texts. */
export class ActiveLanguage extends ChangeNotifier {
  #language: Language = defaultLanguage;

  get language(): Language {
    return this.#language;
  }

  get texts(): Texts {
    return catalogues[this.#language];
  }

  /** Switches every text at once; `<html lang>` follows, so screen readers read the right language. */
  set(language: Language): void {
    document.documentElement.lang = language;
    if (language === this.#language) return;
    this.#language = language;
    this.notifyListeners();
  }
}

export const activeLanguage = new ActiveLanguage();

/** The texts of the language in force, for code that shows a text outside a render. */
export function texts(): Texts {
  return activeLanguage.texts;
}
