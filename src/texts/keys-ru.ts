import { plural } from './plural';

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
  failover: 'Переключаться на другой ключ',
  failoverOn: 'Если сервер не отвечает — подключиться к следующему ключу',
  failoverOff: 'Если сервер не отвечает — остановить туннель',
};

export type KeysTexts = typeof keysRu;
