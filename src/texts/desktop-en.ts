/*
 * Holds two separate English catalogues for the desktop: one for a group of settings rows, one for
 * the tray menu and the notifications. Each is typed by its own Russian counterpart, so the two
 * can change independently, but a key added on the Russian side must be added here too.
 */
import type { DesktopShellTexts, DesktopTexts } from './desktop-ru';

/** The desktop's words in English, key for key as desktop-ru.ts. */
export const desktopEn: DesktopTexts = {
  section: 'DESKTOP',
  notifications: 'Notifications',
  notificationsSubtitle: 'Connected, dropped and network back',
  autostart: 'Start at login',
  autostartSubtitle: 'No window, an icon in the tray',
  connectAtStart: 'Connect at start',
  connectAtStartSubtitle: 'With the stored key',
};

/** The tray's and the notifications' words in English, key for key as `desktopShellRu`. */
export const desktopShellEn: DesktopShellTexts = {
  tray: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    open: 'Open DovoduZUZ',
    quit: 'Quit',
    off: 'VPN off',
    connecting: 'Connecting...',
    connected: 'VPN connected',
    silent: '⚠️ The server does not answer',
    session: (time: string) => `Session time: ${time}`,
  },
  notify: {
    connected: 'VPN connected',
    connectedAtStart: 'Connected at start',
    disconnected: 'VPN disconnected',
    serverSilent: '⚠️ The server does not answer',
    coreExited: '❌ Tunnel stopped: the core exited',
    networkBack: '🔄 Network back — VPN connected again',
    serverSilentBody: 'The server does not answer — try another key',
    serverGaveUp: '❌ The server does not answer: tunnel stopped',
    // The silent key's name comes first and the new one second; both are strings, so swapped
    // arguments would still pass type checking.
    failover: (from: string, to: string) => `🔄 “${from}” does not answer — connected to “${to}”`,
    reconnect: 'Reconnect',
    disconnect: 'Disconnect',
  },
};
