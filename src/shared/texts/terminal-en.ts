/*
 * Holds the English terminal messages, with plain strings for fixed texts and functions where a
 * path, command or reason is filled in. The type comes from the Russian object, so both languages
 * must change together when a key is added or removed.
 */
import type { TerminalTexts } from './terminal-ru';

/** What the command-line entries say in the terminal, key for key as `ruTerminal`. */
export const enTerminal: TerminalTexts = {
  exclude: {
    usage: 'Run a program outside the VPN: npm run exclude -- <program> [arguments]',
    refused: {
      'no-cgroup': 'This system has no cgroup v2, so programs can’t run outside the VPN. Nothing was started.',
      'not-running': 'DovoduZUZ isn’t running — start it first (npm start). Nothing was started.',
      off: 'Routing all traffic through the VPN is off. Nothing was started.',
      'no-helper': 'Running outside the VPN needs administrator rights. Nothing was started.',
      refused: 'The app couldn’t take the process out of the tunnel. Nothing was started.',
    },
    notStarted: (program: string, why: string) => `Couldn’t start ${program}: ${why}`,
  },
  launcher: {
    // Gives three lines, each starting with the command, and no line break after the last.
    usage: (command: string) =>
      [
        `${command} [vless://…]  — start DovoduZUZ (with a link: with that key)`,
        `${command} --install-xray  — install the Xray core (as root)`,
        `${command} --version  — the version`,
      ].join('\n'),
  },
  xray: {
    installed: (path: string) => `Xray installed: ${path}. Restart DovoduZUZ for it to take this core.`,
    notRoot: (command: string) => `Administrator rights needed: ${command}. Nothing was installed.`,
    refused: {
      arch: 'There is no Xray build for this architecture',
      url: 'The Xray release address must start with https://',
      download: 'Xray could not be downloaded',
      digest: 'The Xray release has no SHA2-256 sum',
      mismatch: 'The Xray archive does not match the release’s sum',
      archive: 'The Xray archive could not be unpacked',
    },
    // The refused phrases above have no final full stop, so one of them can serve as why: the
    // detail follows in brackets and the stop comes after it.
    notInstalled: (why: string, detail: string) => `${why} (${detail}). Nothing was installed.`,
  },
  unlock: {
    done: 'Block lifted: the internet now works without the VPN.',
    noHelper: 'Administrator rights are needed to lift the block.',
    outdated: (command: string) => `⚠️ The helper is out of date — install it again: ${command}`,
    // Nothing follows why, so any closing punctuation has to be part of it.
    failed: (why: string) => `Couldn’t lift the block: ${why}`,
  },
};
