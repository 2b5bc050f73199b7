/*
 * Renders the subscription card from account records and reads the page back, and checks the
 * rounding of roubles on its own. The records are JSON text put through the real parser, so the
 * mapping of a raw status such as "expiring_soon" is tested along with the card. The clock is
 * faked for the whole file, so a fold ends only when a test moves the time on. Expected words come
 * from the Russian card texts, while icons, colours and rounded figures are spelled out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SubscriptionInfo } from '../models/subscription';
import { accountFromJsonText } from '../models/subscription-json';
import { defaultSettings } from '../shared/settings';
import { SubscriptionCard, formatRoubles } from './subscription-card';
import { cardsRu } from '../texts/cards-ru';

vi.useFakeTimers();
// The helpers below search the whole document, so a card left mounted by one test would be found
// by the next.
afterEach(() => cleanup());

interface Account {
  balance?: number;
  days?: number;
  status?: string;
  cost?: number;
  keys?: number;
}

/**
 * Defaults describe an active account with figures that need rounding: a balance of 150.5 shows as
 * 151 and a daily cost of 9.99 as 10. The days go in as a plain number and are compared as a
 * bigint later.
 */
function account({ balance = 150.5, days = 12, status = 'active', cost = 9.99, keys = 1 }: Account = {}) {
  return accountFromJsonText(
    JSON.stringify({
      tg_id: 1,
      is_active: true,
      is_blocked: false,
      balance,
      days_left: days,
      key_count: keys,
      status,
      daily_cost: cost,
    }),
  );
}

/**
 * Gives the element without rendering it, so that a test can pass a second one to `rerender` and
 * keep the same mounted card.
 */
function card(info: SubscriptionInfo, onRefresh: () => void = () => undefined) {
  return <SubscriptionCard info={info} botUrl={defaultSettings.botUrl} onRefresh={onRefresh} />;
}

function summary(): HTMLElement {
  return document.querySelector('.unfolding-card__header') as HTMLElement;
}

function toggle(): void {
  fireEvent.click(summary());
}

/** Closed details leave the DOM once folded away. */
function finishFolding(): void {
  // `act` applies the state change made by the timer before the test reads the page again.
  void act(() => {
    vi.advanceTimersByTime(250);
  });
}

/**
 * Empty while the card is folded, since the cells are then not in the page at all.
 */
function cellValues(): string[] {
  return [...document.querySelectorAll('.sub-card__cell-value')].map((cell) => cell.textContent);
}

describe('formatRoubles', () => {
  // The negative rows matter most: -2.5 must go away from zero to -3, where `Math.round` alone
  // gives -2, and -0.4 must read 0 without a minus sign.
  it.each([
    [150.5, '151'],
    [2.5, '3'],
    [-2.5, '-3'],
    [9.99, '10'],
    [-0.4, '0'],
    [0, '0'],
    [1234567, '1234567'],
  ])('%d → %s', (amount, text) => {
    expect(formatRoubles(amount)).toBe(text);
  });
});

describe('SubscriptionCard', () => {
  it('sums up an active account: title in green, days and balance in whole roubles', () => {
    render(card(account()));
    const title = screen.getByText(cardsRu.subscription.title(cardsRu.subscription.status.active));
    // The page may hand the colour back as hex or as rgb(); with spaces removed and letters in
    // capitals, either form matches.
    expect(title.style.color.replace(/\s/g, '').toUpperCase()).toMatch(/#34C759|RGB\(52,199,89\)/);
    const subtitle = cardsRu.subscription.remaining(cardsRu.subscription.daysText(12n), '151');
    expect(document.querySelector('.sub-card__subtitle')?.textContent).toBe(subtitle);
    // A narrow card breaks the line between its parts only.
    expect([...document.querySelectorAll('.sub-card__subtitle .parts-line__part')].map((p) => p.textContent)).toEqual(
      subtitle.split(' · '),
    );
    expect(document.querySelector('.sub-card__icon')?.textContent).toBe('✅');
  });

  it('asks for a top-up when no days are left', () => {
    render(card(account({ balance: 0, days: 0 })));
    expect(screen.getByText(cardsRu.subscription.topUp('@reradazeviz'))).toBeTruthy();
    toggle();
    expect(cellValues()).toEqual([cardsRu.subscription.daysText(0n), '0₽', cardsRu.subscription.perDay('10'), '1']);
  });

  // The last row has a capital letter on purpose: statuses are matched exactly, so "Active" counts
  // as unknown. Each frame is an rgba() beginning without its opacity, which the test completes
  // with 0.2 for a folded card and 0.35 for an open one.
  it.each([
    ['active', '✅', cardsRu.subscription.status.active, 'rgba(52, 199, 89'],
    ['expiring_soon', '⚠️', cardsRu.subscription.status.expiringSoon, 'rgba(255, 159, 10'],
    ['expired', '❌', cardsRu.subscription.status.expired, 'rgba(255, 59, 48'],
    ['blocked', '🚫', cardsRu.subscription.status.blocked, 'rgba(255, 59, 48'],
    ['Active', '❓', cardsRu.subscription.status.unknown, 'rgba(152, 152, 157'],
  ])('status "%s" shows %s "%s" and a frame in its colour', (status, icon, label, frame) => {
    render(card(account({ status })));
    expect(document.querySelector('.sub-card__icon')?.textContent).toBe(icon);
    expect(screen.getByText(cardsRu.subscription.title(label))).toBeTruthy();
    const section = document.querySelector<HTMLElement>('.sub-card');
    expect(section?.style.borderColor).toBe(`${frame}, 0.2)`);
    toggle();
    expect(section?.style.borderColor).toBe(`${frame}, 0.35)`);
  });

  it('opens on a tap to show the four cells, and closes again', () => {
    render(card(account({ balance: 2.5, days: 3, cost: 9.99, keys: 4 })));
    expect(cellValues()).toEqual([]);
    toggle();
    expect(summary().getAttribute('aria-expanded')).toBe('true');
    expect([...document.querySelectorAll('.sub-card__cell-label')].map((c) => c.textContent)).toEqual([
      cardsRu.subscription.daysLeft,
      cardsRu.subscription.balance,
      cardsRu.subscription.dailyCost,
      cardsRu.subscription.keyCount,
    ]);
    expect(cellValues()).toEqual([cardsRu.subscription.daysText(3n), '3₽', cardsRu.subscription.perDay('10'), '4']);
    toggle();
    finishFolding();
    expect(cellValues()).toEqual([]);
  });

  it.each([
    ['expired', cardsRu.subscription.expiredWarning('@reradazeviz')],
    ['expiring_soon', cardsRu.subscription.expiringSoonWarning('@reradazeviz')],
  ])('shows the warning for "%s" only while open', (status, warning) => {
    render(card(account({ status })));
    expect(screen.queryByText(warning)).toBeNull();
    toggle();
    expect(screen.getByText(warning)).toBeTruthy();
    toggle();
    finishFolding();
    expect(screen.queryByText(warning)).toBeNull();
  });

  // "whatever" is no known status and takes the unknown look, which has no warning text either.
  it.each(['active', 'blocked', 'whatever'])('shows no warning for "%s"', (status) => {
    render(card(account({ status })));
    toggle();
    expect(document.querySelector('.sub-card__warning')).toBeNull();
  });

  it('refreshes once without closing the card', () => {
    const onRefresh = vi.fn();
    render(card(account(), onRefresh));
    toggle();
    fireEvent.click(screen.getByRole('button', { name: cardsRu.subscription.refresh }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(summary().getAttribute('aria-expanded')).toBe('true');
  });

  it('stays open across a new record', () => {
    const { rerender } = render(card(account()));
    toggle();
    // The same component in the same place keeps its state, so only the figures change: 99.4 reads
    // 99.
    rerender(card(account({ balance: 99.4, days: 1 })));
    expect(summary().getAttribute('aria-expanded')).toBe('true');
    expect(cellValues()).toEqual([cardsRu.subscription.daysText(1n), '99₽', cardsRu.subscription.perDay('10'), '1']);
  });

  it('turns round when tapped twice quickly', () => {
    render(card(account()));
    toggle();
    // 100 ms is well short of the 250 that `finishFolding` allows, so the second tap comes soon
    // after the first. The last check shows that nothing left over from the opening brings the
    // details back.
    void act(() => {
      vi.advanceTimersByTime(100);
    });
    toggle();
    expect(summary().getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('.expandable--open')).toBeNull();
    finishFolding();
    expect(cellValues()).toEqual([]);
  });
});
