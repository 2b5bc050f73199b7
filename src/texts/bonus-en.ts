import type { BonusTexts } from './bonus-ru';

/** The bonus dialog's words in English, key for key as bonus-ru.ts. */
export const bonusEn: BonusTexts = {
  title: 'You’ve got a bonus!',
  amount: (amount: number) => `+${amount}₽ — a month of subscription`,
  thanks: 'Thanks for helping us test the KestroProxy beta! We really appreciate it 🙏',
  ok: 'Great!',
};
