/*
 * Holds the English texts to the Russian ones: catalogues are flattened into maps from dotted key
 * to finished text, then compared by their keys, checked for empty texts and matched on the
 * symbols that open the toasts. The other suites pin exact wording for fixed inputs, above all
 * plural forms and the names taken from links. `flatten` fills the map it is handed, so its
 * callers pass a new one for each catalogue.
 */
import { describe, expect, it } from 'vitest';
import { bonusEn } from './bonus-en';
import { bonusRu } from './bonus-ru';
import { cardsEn } from './cards-en';
import { cardsRu } from './cards-ru';
import { desktopShellEn } from '../shared/texts/desktop-en';
import { desktopShellRu } from '../shared/texts/desktop-ru';
import { en } from './en';
import { enTerminal } from '../shared/texts/terminal-en';
import { failureEn } from './failure-en';
import { failureRu } from './failure-ru';
import { keysEn } from './keys-en';
import { keysRu } from './keys-ru';
import { linkName, mention } from './link-labels';
import { qrEn } from './qr-en';
import { qrRu } from './qr-ru';
import { ru } from './ru';
import { ruTerminal } from '../shared/texts/terminal-ru';
import { settingsEn } from './settings-en';
import { settingsRu } from './settings-ru';
import { windowEn } from './window-en';
import { windowRu } from './window-ru';

/** Every text of a catalogue by its dotted key; a text that takes values is read with 2 for each. */
function flatten(node: unknown, path: string, into: Map<string, unknown>): Map<string, unknown> {
  // A function's `length` counts the parameters before the first default or rest one, so a text of
  // three values is called with (2, 2, 2): the English `journal.header` becomes "DovoduZUZ 2 ·
  // core: 2 · mode: 2". The result is stored as it comes and not walked further.
  if (typeof node === 'function') {
    into.set(path, (node as (...values: unknown[]) => unknown)(...Array<number>(node.length).fill(2)));
  } else if (Array.isArray(node)) {
    // The index becomes part of the key, as in `firstSteps[0]`, so lists of different lengths show
    // up as differing keys.
    node.forEach((item, index) => flatten(item, `${path}[${index}]`, into));
  } else if (typeof node === 'object' && node !== null) {
    // The root has an empty path, which keeps a leading dot off the top keys: `journal.title`, not
    // `.journal.title`.
    for (const [key, value] of Object.entries(node)) flatten(value, path === '' ? key : `${path}.${key}`, into);
  } else {
    // Any other value is kept as it is, even null or a number, so that the check for empty texts
    // can report its key.
    into.set(path, node);
  }
  return into;
}

const russian = flatten(ru, '', new Map());
const english = flatten(en, '', new Map());

describe.each([
  ['page', ru, en],
  ['terminal', ruTerminal, enTerminal],
  ["tray's and notifications'", desktopShellRu, desktopShellEn],
  ["wide window's", windowRu, windowEn],
  ["settings'", settingsRu, settingsEn],
  ["cards'", cardsRu, cardsEn],
  ["key list's", keysRu, keysEn],
  ["QR pieces'", qrRu, qrEn],
  ["bonus dialog's", bonusRu, bonusEn],
  ["start failures'", failureRu, failureEn],
])('the English %s texts', (_, russianTexts, englishTexts) => {
  const russianKeys = flatten(russianTexts, '', new Map());
  const englishKeys = flatten(englishTexts, '', new Map());

  it('have every key of the Russian ones and no other', () => {
    // A Map keeps insertion order and arrays are compared in order, so the same keys written in
    // another order fail too.
    expect([...englishKeys.keys()]).toEqual([...russianKeys.keys()]);
  });

  it('have a text that is not empty for every key', () => {
    // Gathers the offending keys instead of asserting one by one, so a failure lists them
    // together. A value that is not a string counts as empty, and so does one of spaces alone.
    const empty = [...englishKeys.entries()]
      .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
      .map(([key]) => key);
    expect(empty).toEqual([]);
  });
});

describe('the English catalogue', () => {
  it('keeps the symbols that start the toasts and the figures the texts carry', () => {
    // The part before the first space: "✅ Добавлено 2 ключа" gives "✅". A key absent from the map
    // gives "undefined", which never equals a symbol.
    const lead = (text: unknown): string => String(text).split(' ')[0] ?? '';
    // The Russian side chooses what is compared: keys under `toast.` whose text opens with a
    // pictograph. `Extended_Pictographic` leaves out plain digits, which the broader `Emoji`
    // property would let in.
    const differingIn = (russianTexts: Map<string, unknown>, englishTexts: Map<string, unknown>): string[] =>
      [...russianTexts.entries()]
        .filter(([key, text]) => key.startsWith('toast.') && /^\p{Extended_Pictographic}/u.test(String(text)))
        .filter(([key, text]) => lead(englishTexts.get(key)) !== lead(text))
        .map(([key]) => key);
    const keysRussian = flatten(keysRu, '', new Map());
    // The key list's toasts live in a catalogue of their own, so they are flattened separately and
    // joined to the page's in one result.
    expect([...differingIn(russian, english), ...differingIn(keysRussian, flatten(keysEn, '', new Map()))]).toEqual([]);
    const proxyTexts = [
      english.get('trafficNotice.no-privileges'),
      english.get('stats.proxyOnly'),
      settingsEn.wholeMachine.off,
    ];
    // `toContain` fails on undefined as well, so renaming one of the two keys looked up in the map
    // breaks this test rather than skipping the text.
    for (const text of proxyTexts) expect(text).toContain('127.0.0.1:10808');
  });
});

describe('the Russian catalogue', () => {
  // `as const` keeps the failure names as literals, so a name that `ru.vpnFailure` does not have
  // is a type error.
  it.each([
    ['invalidKey', 'Неверный формат VLESS ключа'],
    ['noInternet', 'Нет подключения к интернету'],
    ['permissionDenied', 'Разрешение на VPN не предоставлено'],
    ['connectFailed', 'Ошибка подключения'],
    ['noCore', 'Не найдено ядро прокси — установите xray или v2ray'],
    ['needsXray', 'Ключ требует ядро Xray'],
  ] as const)('words the failure %s as "%s"', (failure, text) => {
    expect(ru.vpnFailure[failure]).toBe(text);
  });

  it('carries the version of package.json', async () => {
    const { version } = (await import('../../package.json')).default;
    // The version is written into the texts in three places, and raising it in package.json alone
    // fails here. Only the footer's first word is compared, so the rest of that line may change
    // freely.
    expect([
      settingsRu.settings.aboutSubtitle,
      settingsRu.about.version,
      settingsRu.settings.footer.split(' ')[0],
    ]).toEqual([`Лицензии · Версия ${version}`, `Версия ${version}`, `v${version}`]);
  });
});

describe('days in words', () => {
  // The counts are bigints. Zero and below read as ended, and in English only 1 takes the
  // singular, so 21 is "21 days".
  it.each([
    [0n, 'Ended'],
    [-3n, 'Ended'],
    [1n, '1 day'],
    [2n, '2 days'],
    [21n, '21 days'],
  ])('%s days read "%s" in English', (days, text) => {
    expect(cardsEn.subscription.daysText(days)).toBe(text);
  });
});

describe('the bypass rules in words', () => {
  // Russian picks the form by the last digits: 1 and 21 take "правило", 2 and 22 "правила", 5
  // "правил". Endings 11 and 12 take "правил" despite their last digit, which is why 111 stands
  // beside 21. English has the singular for 1 alone.
  it.each([
    [1, 'Обход: 1 правило · ', 'Bypass: 1 rule · '],
    [2, 'Обход: 2 правила · ', 'Bypass: 2 rules · '],
    [5, 'Обход: 5 правил · ', 'Bypass: 5 rules · '],
    [11, 'Обход: 11 правил · ', 'Bypass: 11 rules · '],
    [12, 'Обход: 12 правил · ', 'Bypass: 12 rules · '],
    [21, 'Обход: 21 правило · ', 'Bypass: 21 rules · '],
    [22, 'Обход: 22 правила · ', 'Bypass: 22 rules · '],
    [111, 'Обход: 111 правил · ', 'Bypass: 111 rules · '],
  ])('%d rules read "%s"', (count, russian, english) => {
    expect([ru.traffic.bypassRules(count), en.traffic.bypassRules(count)]).toEqual([russian, english]);
  });
});

describe('labels of links', () => {
  it.each([
    ['https://t.me/ReradaZeviz', 'ReradaZeviz', '@reradazeviz'],
    ['https://t.me/kestro_sup/', 'kestro_sup', '@kestro_sup'],
    ['https://telegram.me/dovoduzuz?start=1', 'dovoduzuz', '@dovoduzuz'],
    ['tg://resolve?domain=Some_Bot', 'Some_Bot', '@some_bot'],
    ['https://help.example.org/chat/', 'help.example.org/chat', '@help.example.org/chat'],
    ['https://t.me/', 't.me', '@t.me'],
    ['not a link', 'not a link', '@not a link'],
  ])('%s is named "%s" and mentioned as "%s"', (url, name, mentioned) => {
    expect([linkName(url), mention(url)]).toEqual([name, mentioned]);
  });
});

describe('a number of keys in words', () => {
  // The Russian verb changes along with the noun: 1 and 21 take "Найден" and "Добавлен", the other
  // counts here "Найдено" and "Добавлено". 112 ends in 12, so it reads "ключей" although 2 reads
  // "ключа".
  it.each([
    [1, 'Найден 1 ключ', '✅ Добавлен 1 ключ', 'Found 1 key'],
    [2, 'Найдено 2 ключа', '✅ Добавлено 2 ключа', 'Found 2 keys'],
    [3, 'Найдено 3 ключа', '✅ Добавлено 3 ключа', 'Found 3 keys'],
    [5, 'Найдено 5 ключей', '✅ Добавлено 5 ключей', 'Found 5 keys'],
    [11, 'Найдено 11 ключей', '✅ Добавлено 11 ключей', 'Found 11 keys'],
    [21, 'Найден 21 ключ', '✅ Добавлен 21 ключ', 'Found 21 keys'],
    [24, 'Найдено 24 ключа', '✅ Добавлено 24 ключа', 'Found 24 keys'],
    [112, 'Найдено 112 ключей', '✅ Добавлено 112 ключей', 'Found 112 keys'],
  ])('%d keys read "%s" and "%s"', (count, found, added, english) => {
    expect(keysRu.found(count)).toBe(found);
    expect(keysRu.toast.keysAdded(count)).toBe(added);
    expect(keysEn.found(count)).toBe(english);
  });
});
