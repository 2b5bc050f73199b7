/*
 * Defines the Russian words of the settings and about screens, and with them the shape that the
 * English catalogue must match. Version texts are fixed at module load from `appVersion`; texts
 * with a changing value are functions. The desktop words come from a catalogue of their own and
 * sit under `desktop`, so a reader of this object reaches them like any other group.
 */
import { appVersion } from '../shared/app-version';
import { desktopRu } from '../shared/texts/desktop-ru';

/**
 * The words of the settings screen, its groups and the about screen. Kept out of ru.ts: they load
 * with those screens, not with the page.
 */
export const settingsRu = {
  settings: {
    configuration: 'КОНФИГУРАЦИЯ',
    reset: 'Сбросить конфигурацию',
    resetSubtitle: 'Удалить текущий VPN профиль',
    resetQuestion: 'Сбросить конфигурацию?',
    resetMessage: 'Текущий VLESS ключ и профиль VPN будут удалены.',
    resetStopsTunnel: 'Подключённый туннель будет остановлен.',
    resetConfirm: 'Сбросить',
    support: 'ПОДДЕРЖКА',
    writeSupport: 'Написать в поддержку',
    channel: 'Telegram-канал',
    app: 'ПРИЛОЖЕНИЕ',
    aboutSubtitle: `Лицензии · Версия ${appVersion}`,
    language: 'Язык',
    highContrast: 'Высокий контраст',
    highContrastSubtitle: 'Более чёткие цвета текста',
    highContrastBySystem: 'Включён в настройках системы',
    footer: `v${appVersion} · Все данные хранятся локально\nНикаких аккаунтов · Никаких логов`,
  },
  desktop: desktopRu,
  wholeMachine: {
    section: 'КОМПЬЮТЕР',
    title: 'Весь трафик через VPN',
    on: 'Все программы идут через туннель',
    off: 'Только прокси 127.0.0.1:10808',
    blockTitle: 'Блокировать интернет без VPN',
    blockOn: 'Без VPN открыт только путь к серверу',
    blockOff: 'Без VPN интернет работает напрямую',
  },
  routes: {
    section: 'МАРШРУТЫ',
    country: 'Российские сайты напрямую',
    countryOn: 'Адреса России и сайты .ru, .рф, .su — без VPN',
    countryOff: 'Все сайты через VPN',
    // Month names are in the genitive, as a Russian date needs after the day: (5, 3, 2026) gives
    // "Данные от 5 марта 2026". The lookup subtracts 1 because months are passed as 1 to 12; 0 or
    // 13 misses the array and the fallback puts an empty string there. The day and year are
    // printed unchecked.
    countryData: (day: number, month: number, year: number) =>
      `Данные от ${day} ${['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'][month - 1] ?? ''} ${year}`,
    countryNoData: 'Адресов России пока нет: напрямую идут только сайты .ru, .рф, .su',
    list: 'Сайты в обход VPN',
    listHint: 'Домен или диапазон адресов (CIDR), по одному в строке',
    // Covers both accepted kinds of entry, so the caller need not know which one the user meant to
    // write.
    badLine: (line: number) => `Строка ${line}: не домен и не диапазон адресов`,
    // Tells the consequence as well as the line, because such a range is valid in form and the
    // user would not otherwise see why it is refused.
    wideLine: (line: number) => `Строка ${line}. Слишком широкий диапазон: весь интернет пойдёт мимо VPN`,
    nextConnect: 'Применится при следующем подключении',
    programs: 'Программы вне туннеля',
    programsHint: 'Запуск в обход VPN: npm run exclude -- <программа>',
    bringBack: 'Вернуть в туннель',
    notBroughtBack: '❌ Не удалось вернуть программу в туннель',
  },
  about: {
    title: 'О приложении',
    version: `Версия ${appVersion}`,
    /** The core that runs the tunnel, as the runtime names it ("Xray" when it does not say). */
    tagline: (core: string) => `Простой и быстрый VPN на базе ${core}`,
    licenses: 'ИСПОЛЬЗУЕМЫЕ ЛИЦЕНЗИИ',
    // The name is inserted as passed, so one entry serves every component listed.
    author: (author: string) => `Автор: ${author}`,
    xrayDescription:
      'В приложении используется Xray-core, разработанный XTLS/Project X и распространяемый по лицензии Mozilla Public License версии 2.0. Исходный код доступен по ссылке ниже.',
    xrayTunnelDescription:
      'Xray-core запускается приложением как локальный прокси и ведёт весь трафик туннеля через ваш VLESS-сервер.',
    v2rayTunnelDescription:
      'Ядро V2Ray запускается приложением как локальный прокси и ведёт весь трафик туннеля через ваш VLESS-сервер.',
    preactDescription:
      'Preact — компактная библиотека для построения интерфейсов, на которой написаны все экраны приложения.',
    footer: '© 2026 KestroProxy. Все права защищены.\nВсе данные хранятся локально · Без логов · Без рекламы',
  },
};

/**
 * Derived from the object, so a key added, renamed or turned into a function above changes the
 * type at once, and the English catalogue stops compiling until it follows. This includes the
 * nested `desktop` group. Only the shape is compared: a text left in the wrong language passes.
 */
export type SettingsTexts = typeof settingsRu;
