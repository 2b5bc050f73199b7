import { keysCounted, plural } from './plural';

/**
 * The words of the key list ("Мои ключи") and its settings group. Kept out of ru.ts: they load
 * with the list, not with the page.
 */
export const keysRu = {
  title: 'Мои ключи',
  section: 'КЛЮЧИ',
  count: (count: number) => `${count} ${plural(count, 'ключ', 'ключа', 'ключей')}`,
  switcher: (count: number) => `Сменить ключ · ${count}`,
  checkAll: 'Проверить все',
  remove: (name: string) => `Удалить «${name}»`,
  selected: 'Выбран',
  measuring: 'Проверяем...',
  noAnswer: 'Нет ответа',
  delay: (ms: number) => `${ms} ms`,
  addPlaceholder: 'Ключи vless:// или ссылка на подписку',
  add: 'Добавить',
  close: 'Закрыть',
  /** The key card's and the list's offers for a text of several keys or a subscription link. */
  found: (count: number) => keysCounted(count, 'Найден', 'Найдено'),
  addAll: 'Добавить все',
  importList: 'Импортировать ключи по ссылке',
  importing: 'Загружаем ключи...',
  badLine: (line: number) => `Строка ${line}: не VLESS ключ`,
  failover: 'Переключаться на другой ключ',
  failoverOn: 'Если сервер не отвечает — подключиться к следующему ключу',
  failoverOff: 'Если сервер не отвечает — остановить туннель',
  /** What adding several keys or a subscription link's keys tells. */
  toast: {
    keysAdded: (count: number) => `✅ ${keysCounted(count, 'Добавлен', 'Добавлено')}`,
    keysHeld: '⚠️ Эти ключи уже добавлены',
    listEmpty: '⚠️ По ссылке нет VLESS ключей',
    /** Why a subscription link gave no list, by `KeyListFailure`. */
    listFailed: {
      badUrl: '⚠️ Нужна ссылка http:// или https://',
      tooLarge: '❌ Ответ по ссылке слишком большой',
      tooSlow: '❌ Сервер по ссылке не ответил вовремя',
      unreachable: '❌ Не удалось загрузить ключи по ссылке',
      httpStatus: '❌ Сервер по ссылке ответил ошибкой',
    },
  },
};

export type KeysTexts = typeof keysRu;
