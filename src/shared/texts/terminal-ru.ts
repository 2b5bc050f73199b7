/** What the command-line entries say in the terminal; the page does not carry it. */
export const ruTerminal = {
  exclude: {
    usage: 'Запуск программы в обход VPN: npm run exclude -- <программа> [аргументы]',
    refused: {
      'no-cgroup': 'Нет cgroup v2: программы в обход VPN здесь не запустить. Ничего не запущено.',
      'not-running': 'DovoduZUZ не запущен: сначала запустите приложение (npm start). Ничего не запущено.',
      off: 'Весь трафик через VPN здесь выключен. Ничего не запущено.',
      'no-helper': 'Нет прав администратора для обхода VPN. Ничего не запущено.',
      refused: 'Приложение отказало: процесс не удалось вывести из туннеля. Ничего не запущено.',
    },
    // The reason ends the message as passed in, with no full stop added.
    notStarted: (program: string, why: string) => `Не удалось запустить ${program}: ${why}`,
  },
  launcher: {
    // The command opens each of the three lines, so the help shows whatever name the caller passes
    // in. The lines are joined without a final line break.
    usage: (command: string) =>
      [
        `${command} [vless://…]  — запустить DovoduZUZ (со ссылкой — с этим ключом)`,
        `${command} --install-xray  — установить ядро Xray (от root)`,
        `${command} --version  — версия`,
      ].join('\n'),
  },
  xray: {
    installed: (path: string) => `Xray установлен: ${path}. Перезапустите DovoduZUZ, чтобы он взял это ядро.`,
    // The command is shown to the user as text; nothing is run here.
    notRoot: (command: string) => `Нужны права администратора: ${command}. Ничего не установлено.`,
    refused: {
      arch: 'Для этой архитектуры нет сборки Xray',
      url: 'Адрес выпуска Xray должен начинаться с https://',
      download: 'Не удалось скачать Xray',
      digest: 'У выпуска Xray нет суммы SHA2-256',
      mismatch: 'Архив Xray не совпадает с суммой выпуска',
      archive: 'Архив Xray не распаковался',
    },
    // Fits the phrases in refused above, which carry no full stop: why comes first, the detail
    // goes in brackets, then the sentence is closed.
    notInstalled: (why: string, detail: string) => `${why} (${detail}). Ничего не установлено.`,
  },
  unlock: {
    done: 'Блокировка снята: интернет работает без VPN.',
    noHelper: 'Нет прав администратора: блокировку не снять.',
    outdated: (command: string) => `⚠️ Помощник устарел — установите его заново: ${command}`,
    failed: (why: string) => `Блокировку снять не удалось: ${why}`,
  },
};

/**
 * Derived from the Russian object, which makes that object the model for translations: a key added
 * there stops enTerminal from compiling until it has the key too. The strings widen to string, so
 * the wording is free.
 */
export type TerminalTexts = typeof ruTerminal;
