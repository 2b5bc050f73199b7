/*
 * Provides the English words for the settings screen, its groups and the about screen as one
 * object. The texts that carry `appVersion` are built once, when the module loads, while those
 * that depend on a line, a date or a name are functions called at display time. The desktop group
 * is taken in whole from its own catalogue, so its words are changed there. `SettingsTexts` holds
 * the object to the Russian one's shape.
 */
import { appVersion } from '../shared/app-version';
import { desktopEn } from '../shared/texts/desktop-en';
import type { SettingsTexts } from './settings-ru';

/** The settings' and the about screen's words in English, key for key as settings-ru.ts. */
export const settingsEn: SettingsTexts = {
  settings: {
    configuration: 'CONFIGURATION',
    reset: 'Reset configuration',
    resetSubtitle: 'Remove the current VPN profile',
    resetQuestion: 'Reset the configuration?',
    resetMessage: 'Your VLESS key and VPN profile will be deleted.',
    resetStopsTunnel: 'The VPN will be disconnected.',
    resetConfirm: 'Reset',
    support: 'SUPPORT',
    writeSupport: 'Contact support',
    channel: 'Telegram channel',
    app: 'APP',
    aboutSubtitle: `Licences · Version ${appVersion}`,
    language: 'Language',
    highContrast: 'High contrast',
    highContrastSubtitle: 'Bolder text colours',
    highContrastBySystem: 'On in your system settings',
    footer: `v${appVersion} · Everything stays on this device\nNo accounts · No logs`,
  },
  desktop: desktopEn,
  wholeMachine: {
    section: 'COMPUTER',
    title: 'Route all traffic through the VPN',
    on: 'Every app uses the tunnel',
    off: 'Only the proxy at 127.0.0.1:10808',
    blockTitle: 'Block the internet when the VPN is off',
    blockOn: 'Only the server can be reached while the VPN is off',
    blockOff: 'The internet works normally while the VPN is off',
  },
  routes: {
    section: 'ROUTES',
    country: 'Open Russian sites directly',
    countryOn: 'Russian addresses and .ru, .рф, .su sites skip the VPN',
    countryOff: 'All sites go through the VPN',
    // The month counts from 1, hence the `- 1` for the array; a value from `Date.getMonth()`,
    // which counts from 0, needs 1 added first. Arguments keep the Russian order of day, month,
    // year, though English prints the month first: (5, 3, 2026) gives "Data from March 5, 2026". A
    // month outside 1 to 12 finds no name and leaves that place empty instead of printing
    // "undefined".
    countryData: (day: number, month: number, year: number) =>
      `Data from ${['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'][month - 1] ?? ''} ${day}, ${year}`,
    countryNoData: 'No Russian address data yet: only .ru, .рф and .su sites skip the VPN',
    list: 'Sites that skip the VPN',
    listHint: 'One domain or address range (CIDR) per line',
    // For text that cannot be read as either kind of entry; the number is shown unchanged, so it
    // has to be counted from 1.
    badLine: (line: number) => `Line ${line} isn’t a domain or an address range`,
    // A separate message from `badLine`, because here the range is well formed and only its size
    // is refused.
    wideLine: (line: number) => `Line ${line}: range too wide — all your traffic would skip the VPN`,
    nextConnect: 'Takes effect the next time you connect',
    programs: 'Apps outside the tunnel',
    programsHint: 'To run an app outside the VPN: npm run exclude -- <program>',
    bringBack: 'Move back into the tunnel',
    notBroughtBack: '❌ Couldn’t move the app back into the tunnel',
  },
  about: {
    title: 'About',
    version: `Version ${appVersion}`,
    // The core's name is a parameter since the tunnel may run on Xray or V2Ray.
    tagline: (core: string) => `A simple, fast VPN built on ${core}`,
    licenses: 'OPEN-SOURCE LICENCES',
    author: (author: string) => `Author: ${author}`,
    xrayDescription:
      'This app uses Xray-core, developed by XTLS/Project X and released under the Mozilla Public License 2.0. You can find the source code at the link below.',
    xrayTunnelDescription:
      'Xray-core runs as a local proxy and sends all the tunnel’s traffic through your VLESS server.',
    v2rayTunnelDescription:
      'The V2Ray core runs as a local proxy and sends all the tunnel’s traffic through your VLESS server.',
    preactDescription:
      'Preact is a small library for building user interfaces; every screen of the app is built with it.',
    footer: '© 2026 KestroProxy. All rights reserved.\nEverything stays on this device · No logs · No ads',
  },
};
