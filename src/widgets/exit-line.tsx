import type { Language } from '../shared/models/languages';
import type { ExitPoint } from '../shared/platform/ports';
import { activeLanguage } from '../texts/language';
import { useWindowTexts } from '../ui/use-window-texts';
import type { WindowTexts } from '../texts/window-ru';

/** The country's name in the language, or null when the platform has none for the code. */
export function countryName(code: string, language: Language): string | null {
  try {
    const name = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' }).of(code);
    return name === undefined || name === '' ? null : name;
  } catch {
    return null;
  }
}

/** "Ваш IP: 203.0.113.7 · Нидерланды", or without the country when it is not known. */
export function exitText(exit: ExitPoint, language: Language, t: WindowTexts): string {
  const country = exit.country === null ? null : countryName(exit.country, language);
  return country === null ? t.exit(exit.ip) : `${t.exit(exit.ip)} · ${country}`;
}

/** Where the tunnel's traffic leaves the server, as the last trace through it told. */
export function ExitLine({ exit }: { exit: ExitPoint }) {
  const t = useWindowTexts();
  return <div class="exit-line">{exitText(exit, activeLanguage.language, t)}</div>;
}
