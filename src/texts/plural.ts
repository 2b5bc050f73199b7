/** The Russian word form for a count: one (1, 21), few (2–4, 22–24) or many (5–20, 11–14). */
export function plural(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (ones === 1) return one;
  return ones >= 2 && ones <= 4 ? few : many;
}

/** "N ключ/ключа/ключей", with the participle before it in the form the count takes. */
export function keysCounted(count: number, oneWord: string, otherWord: string): string {
  const word = plural(count, oneWord, otherWord, otherWord);
  return `${word} ${count} ${plural(count, 'ключ', 'ключа', 'ключей')}`;
}

/** "N key/keys". */
export function keysWord(count: number): string {
  return `${count} ${count === 1 ? 'key' : 'keys'}`;
}
