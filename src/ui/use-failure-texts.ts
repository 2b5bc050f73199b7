/*
 * Pairs the Russian and English failure texts and picks one by language, without a hook.
 */
import { failureEn } from '../texts/failure-en';
import { failureRu, type FailureTexts } from '../texts/failure-ru';
import { inLanguage } from '../texts/language';

const catalogue = { ru: failureRu, en: failureEn };

export function failureTexts(): FailureTexts {
  return inLanguage(catalogue);
}
