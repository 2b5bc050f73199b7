/*
 * Checks that byte counts and the subscription card come out in English, comparing them with
 * strings built from the text tables rather than typed out here. The active language is state
 * shared by the whole module, so it is set to English before each test and back to Russian after
 * it. Account records go through the JSON parser first, so the card is given the parsed form.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountFromJsonText } from '../models/subscription-json';
import { defaultSettings } from '../shared/settings';
import { sizeIn } from '../testing/sizes';
import { en } from '../texts/en';
import { activeLanguage } from '../texts/language';
import { cardsRu } from '../texts/cards-ru';
import { cardsEn } from '../texts/cards-en';
import { SubscriptionCard } from './subscription-card';
import { formatBytes, formatTraffic } from './traffic-format';

/**
 * Only the days and the status vary. The fixed balance of 40 and daily cost of 5 reappear as '40'
 * and '5' in the expected texts, so they must change together.
 */
function account(days: number, status: string) {
  return accountFromJsonText(
    JSON.stringify({
      tg_id: 1,
      is_active: true,
      is_blocked: false,
      balance: 40,
      days_left: days,
      key_count: 2,
      status,
      daily_cost: 5,
    }),
  );
}

beforeEach(async () => {
  await activeLanguage.set('en');
});

// Unmounting comes first, so that no card is still on the page when the language changes.
afterEach(async () => {
  cleanup();
  await activeLanguage.set('ru');
});

describe('byte counts in English', () => {
  // The last argument of sizeIn matches the power of 1024: 1023 is one short of the first step and
  // stays at 0, and 9.94 * 1024³ gives 3, rounded to 9.9.
  it.each([
    [1023, sizeIn(en, '1023', 0)],
    [1.2 * 1024 * 1024, sizeIn(en, '1.2', 2)],
    [9.94 * 1024 ** 3, sizeIn(en, '9.9', 3)],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('builds the traffic line in English', () => {
    expect(formatTraffic(1.2 * 1024 * 1024, 35 * 1024, 84 * 1024 * 1024)).toBe(
      en.traffic.line(sizeIn(en, '1.2', 2), sizeIn(en, '35', 1), sizeIn(en, '84', 2)),
    );
  });
});

describe('the subscription card in English, with the bot of the settings', () => {
  it.each([
    [
      'expired',
      0,
      cardsEn.subscription.title(cardsEn.subscription.status.expired),
      cardsEn.subscription.topUp('@other_bot'),
      cardsEn.subscription.expiredWarning('@other_bot'),
    ],
    [
      'expiring_soon',
      2,
      cardsEn.subscription.title(cardsEn.subscription.status.expiringSoon),
      cardsEn.subscription.remaining(cardsEn.subscription.daysText(2n), '40'),
      cardsEn.subscription.expiringSoonWarning('@other_bot'),
    ],
  ])('%s', async (status, days, title, subtitle, warning) => {
    render(
      <SubscriptionCard info={account(days, status)} botUrl="https://t.me/Other_Bot" onRefresh={() => undefined} />,
    );
    fireEvent.click(document.querySelector('.unfolding-card__header') as HTMLElement);
    await act(() => Promise.resolve());
    for (const text of [title, warning, cardsEn.subscription.balance, cardsEn.subscription.perDay('5')])
      expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('.sub-card__subtitle')?.textContent).toBe(subtitle);
  });

  it('follows a change of language while shown', async () => {
    render(
      <SubscriptionCard info={account(1, 'active')} botUrl={defaultSettings.botUrl} onRefresh={() => undefined} />,
    );
    // A function, not a stored string, so that the second check reads the page again after the
    // switch.
    const subtitle = (): string | null | undefined => document.querySelector('.sub-card__subtitle')?.textContent;
    expect(subtitle()).toBe(cardsEn.subscription.remaining(cardsEn.subscription.daysText(1n), '40'));
    // Nothing renders the card again here; it has to react to the language by itself.
    await act(() => activeLanguage.set('ru'));
    expect(subtitle()).toBe(cardsRu.subscription.remaining(cardsRu.subscription.daysText(1n), '40'));
  });
});
