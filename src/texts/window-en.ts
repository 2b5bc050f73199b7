/*
 * Supplies the English side of the wide window's words as one plain object. `WindowTexts` is the
 * type of the Russian object, so a missing or extra key does not compile. Lists are typed only as
 * string arrays, so a different number of `firstSteps` compiles and is caught by texts.test.ts
 * instead.
 */
import type { WindowTexts } from './window-ru';

/** The wide window's words in English, key for key as window-ru.ts. */
export const windowEn: WindowTexts = {
  graph: 'SPEED',
  graphLabel: (down: string, up: string) => `Speed graph for the last few minutes: download ${down}/s, upload ${up}/s`,
  download: 'Download',
  // The amount arrives already formatted with its unit, and only the "a second" part is added: "2
  // MB" gives "2 MB/s". `graphLabel` adds the same ending itself.
  speed: (amount: string) => `${amount}/s`,
  upload: 'Upload',
  exit: (ip: string) => `Your IP: ${ip}`,
  firstTitle: 'What DovoduZUZ does',
  firstText:
    'A VPN client for your VLESS key: all your traffic goes through your server, and your data stays on this device.',
  firstSteps: [
    'Get a vless:// key from our Telegram bot',
    'Paste it on the left and press “Set up VPN”',
    'Press the circle to connect',
  ],
  noCore: '❌ No proxy core found',
  installCore: 'Install one with:',
  coreProblem: (words: string) => `❌ The proxy core won’t start: ${words}`,
  taglineNoCore: 'A simple, fast VPN · no proxy core found',
  bypassUnsaved: '⚠️ The bypass list wasn’t saved: fix the lines marked with errors',
  journal: {
    title: 'Log',
    subtitle: 'This session’s lines, for support',
    empty: 'Nothing logged yet',
    copy: 'Copy for support',
    save: 'Save to a file',
    copied: '📋 Log copied',
    notCopied: '❌ Couldn’t copy the log',
    header: (app: string, core: string, mode: string) => `DovoduZUZ ${app} · core: ${core} · mode: ${mode}`,
    noCore: 'none',
    modeWhole: 'all traffic',
    modeProxy: 'proxy only',
  },
  quit: 'Quit DovoduZUZ',
  quitSubtitle: 'Disconnect and close the app',
  quitFailed: '❌ Couldn’t quit: the app isn’t responding',
  quitDone: 'DovoduZUZ has quit. You can close this window.',
};
