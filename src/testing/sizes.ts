import type { Texts } from '../texts/ru';

/** A size as a catalogue writes it: the figure ("1.2") with the catalogue's decimal sign, a space, the unit by power of 1024. */
export function sizeIn(texts: Texts, figure: string, power: 0 | 1 | 2 | 3): string {
  return `${figure.replace('.', texts.traffic.decimalSign)} ${texts.traffic.units[power]}`;
}
