/*
 * Pairs the Russian and English keys texts and picks one by language, through a plain call or a
 * hook.
 */
import { keysEn } from '../texts/keys-en';
import { keysRu, type KeysTexts } from '../texts/keys-ru';
import { inLanguage } from '../texts/language';
import { useCatalogue } from './use-texts';

const catalogue = { ru: keysRu, en: keysEn };

export function keysTexts(): KeysTexts {
  return inLanguage(catalogue);
}

export function useKeysTexts(): KeysTexts {
  return useCatalogue(catalogue);
}
