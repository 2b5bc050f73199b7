/**
 * The words of the account's and the profile's cards. Kept out of ru.ts: the cards are never in the
 * first frame, and the words load with them.
 */
export const cardsRu = {
  subscription: {
    status: {
      active: 'Активна',
      expiringSoon: 'Скоро закончится',
      expired: 'Истекла',
      blocked: 'Заблокирована',
      unknown: 'Неизвестно',
    },
    title: (status: string) => `Подписка · ${status}`,
    topUp: (bot: string) => `Пополните баланс в ${bot}`,
    remaining: (days: string, balance: string) => `Осталось ${days} · баланс ${balance}₽`,
    expiredWarning: (bot: string) => `❌ Подписка истекла — пополните баланс в ${bot}`,
    expiringSoonWarning: (bot: string) => `⚠️ Скоро закончится — пополните баланс в ${bot}`,
    daysLeft: 'Осталось',
    balance: 'Баланс',
    dailyCost: 'Списание',
    perDay: (amount: string) => `${amount}₽/д`,
    keyCount: 'Ключей',
    refresh: 'Обновить',
    /** `SubscriptionInfo.daysLeft` in words. */
    daysText: (days: bigint): string => {
      if (days <= 0n) return 'Закончилась';
      if (days === 1n) return '1 день';
      if (days <= 4n) return `${days.toString()} дня`;
      return `${days.toString()} дней`;
    },
  },
  config: {
    profile: 'Профиль',
    insecure: 'Без проверки сертификата',
    unencrypted: 'Без шифрования',
  },
};

export type CardsTexts = typeof cardsRu;
