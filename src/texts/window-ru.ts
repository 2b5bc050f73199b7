/**
 * The words of the wide window's own pieces (the speed graph, the exit, the first start, the core
 * at start, the log, quitting). Kept out of ru.ts: they load with those pieces, not with the page.
 */
export const windowRu = {
  graph: 'СКОРОСТЬ',
  graphLabel: (down: string, up: string) => `График скорости за последние минуты: загрузка ${down}/с, отдача ${up}/с`,
  download: 'Загрузка',
  /** A speed: the amount a second. */
  speed: (amount: string) => `${amount}/с`,
  upload: 'Отдача',
  exit: (ip: string) => `Ваш IP: ${ip}`,
  firstTitle: 'Что такое DovoduZUZ',
  firstText: 'VPN-клиент для вашего ключа VLESS: весь трафик идёт через ваш сервер, данные хранятся только здесь.',
  firstSteps: [
    'Получите ключ vless:// у бота в Telegram',
    'Вставьте его в поле слева и нажмите «Настроить VPN»',
    'Нажмите на круг, чтобы подключиться',
  ],
  noCore: '❌ Не найдено ядро прокси',
  installCore: 'Установите его командой:',
  coreProblem: (words: string) => `❌ Ядро прокси не запускается: ${words}`,
  taglineNoCore: 'Простой и быстрый VPN · ядро прокси не найдено',
  bypassUnsaved: '⚠️ Список обхода не сохранён: исправьте строки с ошибками',
  journal: {
    title: 'Журнал',
    subtitle: 'Строки этого сеанса для поддержки',
    empty: 'Журнал пока пуст',
    copy: 'Копировать для поддержки',
    save: 'Сохранить в файл',
    copied: '📋 Журнал скопирован',
    notCopied: '❌ Не удалось скопировать журнал',
    /** The head of what goes to support. */
    header: (app: string, core: string, mode: string) => `DovoduZUZ ${app} · ядро: ${core} · режим: ${mode}`,
    noCore: 'нет',
    modeWhole: 'весь трафик',
    modeProxy: 'только прокси',
  },
  quit: 'Выйти из DovoduZUZ',
  quitSubtitle: 'Остановить VPN и закрыть приложение',
  quitFailed: '❌ Не удалось выйти: приложение не отвечает',
  /** Where the browser keeps the window open after the app has ended. */
  quitDone: 'DovoduZUZ закрыт. Это окно можно закрыть.',
};

export type WindowTexts = typeof windowRu;
