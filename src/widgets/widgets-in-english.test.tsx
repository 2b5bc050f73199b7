import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountFromJsonText } from '../models/subscription-json';
import { defaultSettings } from '../settings';
import { activeLanguage } from '../texts/language';
import { SubscriptionCard } from './subscription-card';
import { formatBytes, formatTraffic } from './traffic-format';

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

afterEach(async () => {
  cleanup();
  await activeLanguage.set('ru');
});

describe('byte counts in English', () => {
  it.each([
    [1023, '1023 B'],
    [1.2 * 1024 * 1024, '1.2 MB'],
    [9.94 * 1024 ** 3, '9.9 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('builds the traffic line in English', () => {
    expect(formatTraffic(1.2 * 1024 * 1024, 35 * 1024, 84 * 1024 * 1024)).toBe('↓ 1.2 MB/s · ↑ 35 KB/s · total 84 MB');
  });
});

describe('the subscription card in English, with the bot of the settings', () => {
  it.each([
    [
      'expired',
      0,
      'Subscription · Expired',
      'Top up your balance in @other_bot',
      '❌ Subscription expired — top up your balance in @other_bot',
    ],
    [
      'expiring_soon',
      2,
      'Subscription · Ending soon',
      '2 days left · balance 40₽',
      '⚠️ Ending soon — top up your balance in @other_bot',
    ],
  ])('%s', async (status, days, title, subtitle, warning) => {
    render(
      <SubscriptionCard info={account(days, status)} botUrl="https://t.me/Other_Bot" onRefresh={() => undefined} />,
    );
    fireEvent.click(document.querySelector('.unfolding-card__header') as HTMLElement);
    await act(() => Promise.resolve());
    for (const text of [title, warning, 'Balance', '5₽/day']) expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('.sub-card__subtitle')?.textContent).toBe(subtitle);
  });

  it('follows a change of language while shown', async () => {
    render(
      <SubscriptionCard info={account(1, 'active')} botUrl={defaultSettings.botUrl} onRefresh={() => undefined} />,
    );
    const subtitle = (): string | null | undefined => document.querySelector('.sub-card__subtitle')?.textContent;
    expect(subtitle()).toBe('1 day left · balance 40₽');
    await act(() => activeLanguage.set('ru'));
    expect(subtitle()).toBe('Осталось 1 день · баланс 40₽');
  });
});
