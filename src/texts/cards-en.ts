/*
 * Holds the English wording of the subscription and profile cards as plain strings and small
 * functions that only place ready-made values into a sentence. The `CardsTexts` annotation takes
 * its shape from the Russian object, so a key missing here fails type checking.
 */
import type { CardsTexts } from './cards-ru';

/** The cards' words in English, key for key as cards-ru.ts. */
export const cardsEn: CardsTexts = {
  subscription: {
    status: {
      active: 'Active',
      expiringSoon: 'Expiring soon',
      expired: 'Expired',
      blocked: 'Blocked',
      unknown: 'Unknown',
    },
    title: (status: string) => `Subscription · ${status}`,
    topUp: (bot: string) => `Top up your balance in ${bot}`,
    remaining: (days: string, balance: string) => `${days} left · balance ${balance}₽`,
    expiredWarning: (bot: string) => `❌ Subscription expired — top up your balance in ${bot}`,
    expiringSoonWarning: (bot: string) => `⚠️ Expiring soon — top up your balance in ${bot}`,
    daysLeft: 'Days left',
    balance: 'Balance',
    dailyCost: 'Per day',
    perDay: (amount: string) => `${amount}₽/day`,
    keyCount: 'Keys',
    refresh: 'Refresh',
    // Zero and negative counts share one text, so only 1n needs the singular: 1n gives "1 day", 3n
    // gives "3 days".
    daysText: (days: bigint): string => {
      if (days <= 0n) return 'Ended';
      if (days === 1n) return '1 day';
      return `${days.toString()} days`;
    },
  },
  config: {
    profile: 'Profile',
    insecure: 'Certificate not verified',
    unencrypted: 'Not encrypted',
  },
};
