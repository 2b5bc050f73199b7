/*
 * Pairs the Russian and English bonus texts and picks one by language, through a plain call or a
 * hook.
 */
import { bonusEn } from '../texts/bonus-en';
import { bonusRu, type BonusTexts } from '../texts/bonus-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: bonusRu, en: bonusEn };

export function bonusTexts(): BonusTexts {
  return inLanguage(catalogue);
}

export function useBonusTexts(): BonusTexts {
  return useCatalogue(catalogue);
}
