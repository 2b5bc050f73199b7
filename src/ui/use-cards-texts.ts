/*
 * Pairs the Russian and English cards texts and picks one by language, through a plain call or a
 * hook.
 */
import { cardsEn } from '../texts/cards-en';
import { cardsRu, type CardsTexts } from '../texts/cards-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: cardsRu, en: cardsEn };

export function cardsTexts(): CardsTexts {
  return inLanguage(catalogue);
}

export function useCardsTexts(): CardsTexts {
  return useCatalogue(catalogue);
}
