/*
 * Holds the English strings for the desktop settings group and for the tray and notifications.
 * Both objects are typed by their Russian counterparts, so a key missing here, or one unknown
 * there, does not compile.
 */
import type { DesktopShellTexts, DesktopTexts } from './desktop-ru';

/** The desktop's words in English, key for key as desktop-ru.ts. */
export const desktopEn: DesktopTexts = {
  section: 'DESKTOP',
  notifications: 'Notifications',
  notificationsSubtitle: 'When the VPN connects, drops or reconnects',
  autostart: 'Start at login',
  autostartSubtitle: 'In the tray, without opening a window',
  connectAtStart: 'Connect on startup',
  connectAtStartSubtitle: 'Using your saved key',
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
    silent: '⚠️ The server isn’t responding',
    // The time arrives as finished text and is inserted unchanged: "01:05" gives "Session time:
    // 01:05".
    session: (time: string) => `Session time: ${time}`,
  },
  notify: {
    connected: 'VPN connected',
    connectedAtStart: 'Connected on startup',
    disconnected: 'VPN disconnected',
    serverSilent: '⚠️ The server isn’t responding',
    coreExited: '❌ The tunnel stopped: the proxy core quit',
    networkBack: '🔄 Back online — the VPN has reconnected',
    serverSilentBody: 'The server isn’t responding — try another key',
    serverGaveUp: '❌ The server isn’t responding: tunnel stopped',
    // from is the key that stopped responding and to is the one now in use. Both are strings, so
    // swapped arguments would still compile.
    failover: (from: string, to: string) => `🔄 “${from}” isn’t responding — connected to “${to}”`,
    reconnect: 'Reconnect',
    disconnect: 'Disconnect',
  },
};
