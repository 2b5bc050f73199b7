import { keysEn } from '../texts/keys-en';
import { keysRu, type KeysTexts } from '../texts/keys-ru';
import { inLanguage, useCatalogue } from './use-catalogue';

const catalogue = { ru: keysRu, en: keysEn };

export function keysTexts(): KeysTexts {
  return inLanguage(catalogue);
}

export function useKeysTexts(): KeysTexts {
  return useCatalogue(catalogue);
}
