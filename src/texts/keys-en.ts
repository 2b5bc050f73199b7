/*
 * Supplies the key list's English words, leaving the choice between "key" and "keys" to
 * `keysWord`. That helper already puts the number in front, so the entries built on it must not
 * print the count again.
 */
import type { KeysTexts } from './keys-ru';
import { keysWord } from './plural';

/** The key list's words in English, key for key as keys-ru.ts. */
export const keysEn: KeysTexts = {
  title: 'My keys',
  section: 'KEYS',
  count: keysWord,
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
  // The verb stays the same for every count, unlike the Russian participle: 1 gives "Found 1 key",
  // 5 gives "Found 5 keys".
  found: (count: number) => `Found ${keysWord(count)}`,
  addAll: 'Add all',
  importList: 'Import keys from the link',
  importing: 'Loading keys...',
  // Prints the number as given, so the caller passes it counted from 1.
  badLine: (line: number) => `Line ${line}: not a VLESS key`,
  failover: 'Switch to another key',
  failoverOn: 'When the server does not answer — connect to the next key',
  failoverOff: 'When the server does not answer — stop the tunnel',
  toast: {
    keysAdded: (count: number) => `✅ Added ${keysWord(count)}`,
    keysHeld: '⚠️ These keys are already added',
    listEmpty: '⚠️ The link has no VLESS keys',
    listFailed: {
      badUrl: '⚠️ Use an http:// or https:// link',
      tooLarge: '❌ The link’s answer is too large',
      tooSlow: '❌ The link’s server didn’t answer in time',
      unreachable: '❌ Couldn’t load keys from the link',
      httpStatus: '❌ The link’s server answered with an error',
    },
  },
};
