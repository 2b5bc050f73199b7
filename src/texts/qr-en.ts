import type { QrTexts } from './qr-ru';

/** The QR pieces' words in English, key for key as qr-ru.ts. */
export const qrEn: QrTexts = {
  title: 'QR code of your key',
  reading: 'Reading the image…',
  drop: 'Drop an image here, or paste one',
  cameraFailed: 'The camera isn’t available',
  chooseImage: '🖼️  Choose an image',
  scanCamera: '📷  Scan with the camera',
  show: 'Show QR code',
  hide: 'Hide QR code',
  secretWarning: 'Your key works like a password — don’t show it to anyone',
};
