/** The Russian texts of the page: the default, and the shape every other language follows. */
export const ru = {
  common: {
    back: 'Назад',
    cancel: 'Отмена',
    checking: 'Проверяем...',
    settings: 'Настройки',
    linkNotOpened: '❌ Не удалось открыть ссылку',
    preferencesNotSaved: '⚠️ Настройки не сохранятся: папка данных только для чтения',
  },
  /** Why `VpnService` refused a key or a connection, by its failure code. */
  vpnFailure: {
    invalidKey: 'Неверный формат VLESS ключа',
    noInternet: 'Нет подключения к интернету',
    permissionDenied: 'Разрешение на VPN не предоставлено',
    connectFailed: 'Ошибка подключения',
    noCore: 'Не найдено ядро прокси — установите xray или v2ray',
    needsXray: 'Ключ требует ядро Xray',
  },
  /** The button of the tunnel's ongoing notification. */
  disconnectButton: 'Отключить',
  toast: {
    enterKey: '⚠️ Вставьте VLESS ключ',
    keyRefused: 'Неверный ключ',
    configured: '✅ Конфигурация добавлена',
    clipboardDenied: '⚠️ Нет доступа к буферу обмена',
    pasted: '📋 Вставлено из буфера',
    clipboardWithoutKey: '⚠️ Буфер не содержит VLESS ключ',
    qrRead: '📷 Ключ считан с QR-кода',
    qrWithoutKey: '⚠️ На изображении нет VLESS ключа',
    keyAlreadySet: '⚠️ Ключ уже настроен: сбросьте его в настройках',
    linkReceived: '🔗 Ключ получен по ссылке',
    serverUnreachable: '❌ Сервер недоступен',
    // The number is printed as it comes, without rounding, so a fraction would show in full.
    ping: (ms: number) => `📶 Пинг: ${ms}ms`,
    // Only the bare number is shown, which spares this text the Russian plural forms.
    logoTapsLeft: (remaining: number) => `Ещё ${remaining}...`,
    devModeUnlocked: '🐇 Скрытые функции разблокированы',
    serverSilent: '⚠️ Сервер не отвечает',
    coreExited: '❌ Туннель остановлен: ядро завершилось',
    configReset: '🗑 Конфигурация сброшена',
    serverGone: '❌ Сервер не отвечает: туннель остановлен',
    // Takes the key that stopped answering first, then the one now in use. Both are plain strings,
    // so the compiler does not notice a swap.
    keyMoved: (from: string, to: string) => `🔄 «${from}» не отвечает — подключились к «${to}»`,
  },
  /** Why a start could not have the whole machine, by the platform's notice. */
  trafficNotice: {
    'no-privileges': '⚠️ Весь трафик недоступен: нужны права администратора. Работает только прокси 127.0.0.1:10808',
    'helper-stopped': '❌ Весь трафик больше не идёт через VPN: помощник остановлен',
    'helper-outdated': (command: string) => `⚠️ Помощник устарел — установите его заново: ${command}`,
    'lock-failed': '⚠️ Не удалось заблокировать интернет без VPN',
  },
  home: {
    pingPrompt: 'Проверить пинг',
    pingUnreachable: 'Недоступен',
    linkRefused: 'Приложение перезапущено — откройте его снова',
    linkLost: 'Нет связи с приложением — запустите его снова',
    lightTheme: 'Светлая тема',
    darkTheme: 'Тёмная тема',
    connect: '🔒  Включить VPN',
    configure: 'Настроить VPN',
    configured: 'Конфигурация добавлена!',
  },
  /** The orb in each state: the disc's label, its name for a screen reader, the line below it. */
  orb: {
    idle: { label: 'VPN', name: 'VPN', statusText: 'VPN не настроен' },
    configured: { label: 'ВКЛЮЧИТЬ', name: 'Включить VPN', statusText: 'Готово к запуску' },
    connecting: { label: '...', name: 'Подключение VPN', statusText: 'Подключение...' },
    connected: { label: 'СТОП', name: 'Стоп: отключить VPN', statusText: 'IP защищён' },
    /** What a connected orb says where the platform checks its tunnel; the protected one is `connected`. */
    protection: {
      checking: 'Проверяем связь...',
      failed: 'Нет связи с сервером',
      proxyOnly: 'Только прокси 127.0.0.1:10808',
    },
    unlinked: { label: 'VPN', name: 'Нет связи с приложением', statusText: 'Нет связи' },
    blocked: 'Интернет заблокирован до подключения VPN',
    cancel: 'Отменить',
    silentHint: 'Сервер не отвечает — попробуйте другой ключ',
    // The attempt comes before the wait, and both are numbers, so their order is the caller's to
    // keep. The seconds are written with the short "с", which fits every count: (2, 5) gives
    // "попытка 2, следующая через 5 с".
    retrying: (attempt: number, seconds: number) =>
      `Сервер не отвечает — попытка ${attempt}, следующая через ${seconds} с`,
    reconnecting: 'Связь с сервером прервалась — подключаемся снова...',
    announceConnected: 'VPN подключён',
    announceDisconnected: 'VPN отключён',
  },
  keyCard: {
    caption: 'VLESS КЛЮЧ',
    paste: 'Вставить ключ',
    checking: 'Проверяем ключ...',
    valid: 'Ключ действителен',
    notFound: 'Ключ не найден в системе',
    copyInBot: 'Скопируйте ключ в боте:',
    // The bot's name is put in as passed, with no "@" added here.
    openBot: (bot: string) => `${bot}: открыть бота в Telegram`,
    readQr: 'Прочитать ключ с QR-кода',
    /** The first thing wrong with the text in the field, by `KeyProblem`. */
    problems: {
      vmess: 'Это ключ VMess — нужен VLESS ключ (vless://…)',
      webLink: 'Это ссылка, а не ключ: откройте её и скопируйте ключ vless://…',
      unfinished: 'Ключ не дописан: нужен вид vless://uuid@адрес:порт',
      badUuid: 'UUID должен выглядеть так: xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx',
      noPort: 'Нет порта сервера после двоеточия',
      badPort: 'Порт должен быть числом от 1 до 65535',
    },
  },
  stats: {
    server: 'Сервер',
    status: 'Статус',
    noAnswer: '✕ Нет ответа',
    ok: '✓ OK',
    proxyOnly: 'Прокси 127.0.0.1:10808',
    reasons: {
      realityMismatch: 'Ключ Reality не подходит к серверу',
      unknownKey: 'Сервер не знает этот ключ',
      serverUnreachable: 'Сервер недоступен',
    },
  },
  traffic: {
    units: ['Б', 'КБ', 'МБ', 'ГБ'],
    decimalSign: ',',
    // All three amounts arrive already formatted with their units; only the first two get "/с",
    // because the third is a total and not a rate. With "1,2 МБ", "300 КБ" and "15 МБ" the line
    // starts "↓ 1,2 МБ/с · ↑ 300 КБ/с".
    line: (down: string, up: string, total: string) => `↓ ${down}/с · ↑ ${up}/с · всего ${total}`,
    bypassCountry: 'Обход: российские сайты · ',
    // Picks the Russian form of "правило" for the count by the same rule as `plural` in plural.ts,
    // so a change to the rule belongs in both places.
    bypassRules: (count: number): string => {
      // The last two digits are needed because 11 to 14 break the pattern of the last digit, in
      // every hundred: 112 leaves 12 here.
      const tens = count % 100;
      const ones = count % 10;
      // The teens must be tested first, or 11 would match the last-digit test for 1 and 12 the
      // test for 2 to 4. So 12 gives "правил", 21 gives "правило", 23 gives "правила", and 0 falls
      // through to the final "правил".
      const word =
        tens >= 11 && tens <= 14 ? 'правил' : ones === 1 ? 'правило' : ones >= 2 && ones <= 4 ? 'правила' : 'правил';
      // Ends with a separator and a space, like `bypassCountry`, so that more text can follow
      // directly on the same line.
      return `Обход: ${count} ${word} · `;
    },
  },
};

/**
 * Since `ru` is not declared `as const`, its strings widen to `string`: another language must have
 * the same keys and compatible functions but is free in its words. `units` becomes a plain array
 * of strings, so the compiler does not check that a translation lists four units in the same
 * order; `sizeIn` picks them by index.
 */
export type Texts = typeof ru;
