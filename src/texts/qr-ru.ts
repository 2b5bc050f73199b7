/**
 * The words of the QR pieces: the picker and the key's own code. Kept out of ru.ts: they load
 * with those pieces, not with the page.
 */
export const qrRu = {
  title: 'QR-код ключа',
  reading: 'Читаем изображение...',
  drop: 'Перетащите сюда изображение или вставьте его из буфера',
  cameraFailed: 'Камера недоступна',
  chooseImage: '🖼️  Выбрать изображение',
  scanCamera: '📷  Сканировать камерой',
  show: 'Показать QR-код',
  hide: 'Скрыть QR-код',
  secretWarning: 'Ключ — это пароль: не показывайте его посторонним',
};

export type QrTexts = typeof qrRu;
