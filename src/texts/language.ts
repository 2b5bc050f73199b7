import { ChangeNotifier } from '../change-notifier';
import { defaultLanguage, type Language } from '../shared/models/languages';
import { ru, type Texts } from './ru';

/** The Russian texts come with the page; any other catalogue is fetched when its language is first asked for. */
const loaders: Readonly<Record<Language, () => Promise<Texts>>> = {
  ru: () => Promise.resolve(ru),
  en: async () => (await import('./en')).en,
};

const loaded = new Map<Language, Texts>([['ru', ru]]);

/** The language's texts, fetched once. */
async function catalogue(language: Language): Promise<Texts> {
  const texts = await loaders[language]();
  loaded.set(language, texts);
  return texts;
}

/** The language the page is shown in; its listeners re-render with the new texts. */
export class ActiveLanguage extends ChangeNotifier {
  #language: Language = defaultLanguage;
  /** The latest language asked for: a catalogue that arrives after another choice is not shown. */
  #wanted: Language = defaultLanguage;

  get language(): Language {
    return this.#language;
  }

  get texts(): Texts {
    return loaded.get(this.#language) ?? ru;
  }

  /**
   * Switches every text at once, as soon as the language's texts are at hand (before this returns
   * when they are loaded already); `<html lang>` follows, so screen readers read the right language.
   */
  async set(language: Language): Promise<void> {
    this.#wanted = language;
    if (!loaded.has(language)) await catalogue(language);
    if (language !== this.#wanted) return;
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

/**
 * The words of pieces that load when first shown, in every language: they come with those pieces,
 * not with the page's own texts.
 */
export type Catalogue<T> = Readonly<Record<Language, T>>;

/** The catalogue's words in the language in force. */
export function inLanguage<T>(catalogue: Catalogue<T>): T {
  return catalogue[activeLanguage.language];
}
