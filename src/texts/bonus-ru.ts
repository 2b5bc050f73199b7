/**
 * The words of the bonus dialog. Kept out of ru.ts: it loads when first shown.
 */
export const bonusRu = {
  title: 'Бонус начислен!',
  amount: (amount: number) => `+${amount}₽ — 1 месяц подписки`,
  thanks: 'Спасибо, что помогаете в бета-тестировании KestroProxy! Мы ценим вашу помощь 🙏',
  ok: 'Отлично!',
};

export type BonusTexts = typeof bonusRu;
