import type { KeysTexts } from './keys-ru';

/** The key list's words in English, key for key as keys-ru.ts. */
export const keysEn: KeysTexts = {
  title: 'My keys',
  section: 'KEYS',
  count: (count: number) => `${count} ${count === 1 ? 'key' : 'keys'}`,
  switcher: (count: number) => `Switch key · ${count}`,
  checkAll: 'Check all',
  remove: (name: string) => `Delete “${name}”`,
  selected: 'Selected',
  measuring: 'Checking...',
  noAnswer: 'No answer',
  delay: (ms: number) => `${ms} ms`,
  addPlaceholder: 'vless:// keys or a subscription link',
  add: 'Add',
  close: 'Close',
  failover: 'Switch to another key',
  failoverOn: 'When the server does not answer — connect to the next key',
  failoverOff: 'When the server does not answer — stop the tunnel',
};
