/** The languages the page can be shown in; the runtime reads the stored one with these too. */
export type Language = 'ru' | 'en';

export const defaultLanguage: Language = 'ru';

/** Each language under its own name, the same whichever language is shown. */
export const languageNames: Readonly<Record<Language, string>> = { ru: 'Русский', en: 'English' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && Object.hasOwn(languageNames, value);
}
