/*
 * Picks the QR texts for the language in force, as a plain lookup or as a hook that follows
 * language changes.
 */
import { qrEn } from '../texts/qr-en';
import { qrRu, type QrTexts } from '../texts/qr-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: qrRu, en: qrEn };

export function qrTexts(): QrTexts {
  return inLanguage(catalogue);
}

export function useQrTexts(): QrTexts {
  return useCatalogue(catalogue);
}
