import { bonusEn } from '../texts/bonus-en';
import { bonusRu, type BonusTexts } from '../texts/bonus-ru';
import { inLanguage, useCatalogue } from './use-catalogue';

const catalogue = { ru: bonusRu, en: bonusEn };

export function bonusTexts(): BonusTexts {
  return inLanguage(catalogue);
}

export function useBonusTexts(): BonusTexts {
  return useCatalogue(catalogue);
}
