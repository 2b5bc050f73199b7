/**
 * The words of the command-line entries, in the terminal's language. Bundled into each entry, so
 * `import.meta.url` is the entry's own file, two folders below the root that holds package.json.
 */
import { readFileSync } from 'node:fs';
import type { TerminalTexts } from '../../src/shared/texts/terminal-ru';

export async function terminalTexts(): Promise<TerminalTexts> {
  // The page's catalogue reads the version the page's build puts in; here it comes from package.json.
  const version = (
    JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
  ).version;
  Object.assign(globalThis, { __APP_VERSION__: version });
  return /^en/i.test(process.env.LANG ?? '')
    ? (await import('../../src/shared/texts/terminal-en')).enTerminal
    : (await import('../../src/shared/texts/terminal-ru')).ruTerminal;
}
