import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../models/vless-config';
import type { Reachability } from '../platform/ports';
import { StatsRow } from './stats-row';
import { formatBytes, formatTraffic } from './traffic-format';
import { TrafficLine } from './traffic-line';

const profile = VlessConfig.parse('vless://3f1c2b4a-9d8e-4f7a-b6c5-1234567890ab@vpn.example.net:443#Home');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('formatBytes', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [35 * 1024, '35 КБ'],
    [10 * 1024 - 30, '10 КБ'],
    [1024 * 1024 - 1, '1,0 МБ'],
    [1.2 * 1024 * 1024, '1,2 МБ'],
    [84 * 1024 * 1024, '84 МБ'],
    [9.94 * 1024 ** 3, '9,9 ГБ'],
    [3 * 1024 ** 4, '3072 ГБ'],
    [-5, '0 Б'],
    [Number.NaN, '0 Б'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('builds the traffic line from both speeds and the total', () => {
    expect(formatTraffic(1.2 * 1024 * 1024, 35 * 1024, 84 * 1024 * 1024)).toBe('↓ 1,2 МБ/с · ↑ 35 КБ/с · всего 84 МБ');
  });
});

describe('StatsRow', () => {
  const valueOf = (): HTMLElement | undefined => [...document.querySelectorAll<HTMLElement>('.stat-card__value')][1];
  const colour = (element: HTMLElement | undefined): string =>
    (element?.style.color ?? '').replace(/\s/g, '').toUpperCase();

  it.each([
    // The theme's dim grey, whose value in each theme the theme's tests check.
    ['checking', { state: 'checking', reason: null }, 'Проверяем...', /^VAR\(--DIM-GREY\)$/, null],
    ['a pass', { state: 'passed', reason: null }, '✓ OK', /#34C759|RGB\(52,199,89\)/, null],
    [
      'a failure the core explained',
      { state: 'failed', reason: 'realityMismatch' },
      '✕ Нет ответа',
      /#FF3B30|RGB\(255,59,48\)/,
      'Ключ Reality не подходит к серверу',
    ],
    [
      'an unknown key',
      { state: 'failed', reason: 'unknownKey' },
      '✕ Нет ответа',
      /#FF3B30|RGB\(255,59,48\)/,
      'Сервер не знает этот ключ',
    ],
    [
      'a dead server',
      { state: 'failed', reason: 'serverUnreachable' },
      '✕ Нет ответа',
      /#FF3B30|RGB\(255,59,48\)/,
      'Сервер недоступен',
    ],
    ['a failure without a reason', { state: 'failed', reason: null }, '✕ Нет ответа', /#FF3B30|RGB\(255,59,48\)/, null],
  ] as const)('shows %s', (_name, reachability: Reachability, value, colourPattern, reason) => {
    if (profile === null) throw new Error('fixture');
    render(<StatsRow profile={profile} reachability={reachability} />);
    expect(valueOf()?.textContent).toBe(value);
    expect(colour(valueOf())).toMatch(colourPattern);
    expect(document.querySelector('.stats-row__reason')?.textContent ?? null).toBe(reason);
  });
});

describe('TrafficLine', () => {
  it('changes its text in the page at most once a second, ending on the latest', async () => {
    vi.useFakeTimers();
    const { rerender, container } = render(<TrafficLine text="a" />);
    const changes: string[] = [];
    const observer = new MutationObserver(() => changes.push(container.textContent));
    observer.observe(container, { subtree: true, childList: true, characterData: true });

    for (const [text, afterMs] of [
      ['b', 100],
      ['c', 300],
      ['d', 500],
    ] as const) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(afterMs);
      });
      rerender(<TrafficLine text={text} />);
    }
    // 900 ms in: nothing has changed yet; at 1 s the latest text comes at once.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(99);
    });
    expect(container.textContent).toBe('a');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(container.textContent).toBe('d');
    rerender(<TrafficLine text="e" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(999);
    });
    expect(container.textContent).toBe('d');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    observer.disconnect();
    expect(container.textContent).toBe('e');
    expect([...new Set(changes)]).toEqual(['d', 'e']);
  });
});
