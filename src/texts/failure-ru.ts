/**
 * Why the runtime could not start the tunnel, by its failure code; its own words follow as the
 * detail. Kept out of ru.ts: the line under the orb that shows them loads with the first failure.
 */
export const failureRu = {
  portTaken: (port: string) => `Порт ${port} занят: закройте другой прокси`,
  coreMissing: 'Не найдено ядро прокси — установите xray или v2ray',
  coreRefused: 'Ядро не приняло ключ',
  coreSilent: 'Ядро прокси не запустилось',
  coreExited: 'Ядро прокси завершило работу',
  coreUnfit: 'Ядро прокси не умеет такой ключ',
  helperRefused: 'Помощник отказал',
  helperStopped: 'Помощник остановлен',
  helperOutdated: 'Помощник устарел — установите его заново',
  noPrivileges: 'Нужны права администратора',
  serverUnreachable: 'Сервер не отвечает',
  forbidden: 'Приложение перезапущено — откройте его заново',
  badRequest: 'Ошибка подключения',
  notSaved: 'Настройки не сохранились',
  internal: 'Ошибка подключения',
};

export type FailureTexts = typeof failureRu;
