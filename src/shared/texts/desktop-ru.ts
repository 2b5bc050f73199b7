/**
 * The desktop's words in Russian: the settings group (in the page's texts), and what the runtime
 * itself shows in the tray and in notifications. Kept apart from ru.ts so that the runtime reads
 * them without the page.
 */
export const desktopRu = {
  section: 'РАБОЧИЙ СТОЛ',
  notifications: 'Уведомления',
  notificationsSubtitle: 'Подключение, обрыв и возврат сети',
  autostart: 'Запускать при входе',
  autostartSubtitle: 'Без окна, значком в трее',
  connectAtStart: 'Подключаться при запуске',
  connectAtStartSubtitle: 'С сохранённым ключом',
};

export type DesktopTexts = typeof desktopRu;

/** What the runtime itself shows in the tray and in notifications; the page does not carry it. */
export const desktopShellRu = {
  tray: {
    connect: 'Подключить',
    disconnect: 'Отключить',
    open: 'Открыть DovoduZUZ',
    quit: 'Выход',
    off: 'VPN отключён',
    connecting: 'Подключение...',
    connected: 'VPN подключён',
    silent: '⚠️ Сервер не отвечает',
    session: (time: string) => `Время сессии: ${time}`,
  },
  notify: {
    connected: 'VPN подключён',
    connectedAtStart: 'Подключено при запуске',
    disconnected: 'VPN отключён',
    serverSilent: '⚠️ Сервер не отвечает',
    coreExited: '❌ Туннель остановлен: ядро завершилось',
    networkBack: '🔄 Сеть вернулась — VPN снова подключён',
    serverSilentBody: 'Сервер не отвечает — попробуйте другой ключ',
    serverGaveUp: '❌ Сервер не отвечает: туннель остановлен',
    failover: (from: string, to: string) => `🔄 «${from}» не отвечает — подключились к «${to}»`,
    reconnect: 'Переподключить',
    disconnect: 'Отключить',
  },
};

export type DesktopShellTexts = typeof desktopShellRu;
