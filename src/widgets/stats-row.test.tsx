/*
 * Checks what the statistics row and its traffic line show for given byte counts, tunnel checks
 * and bypass settings, and how often the traffic text may change. The formatters are called
 * directly, while the components are rendered and read back from the page by class name or
 * container. Expected words come from the Russian texts, so rewording them does not break a test,
 * but the tests rely on Russian being in force.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../shared/models/vless-config';
import type { Reachability } from '../shared/platform/ports';
import { sizeIn } from '../testing/sizes';
import { ru } from '../texts/ru';
import { StatsRow } from './stats-row';
import { formatBytes, formatTraffic } from './traffic-format';
import { TrafficLine } from './traffic-line';

/**
 * The parser may return null. The tests that need the profile then throw "fixture", which also
 * narrows the type.
 */
const profile = VlessConfig.parse('vless://3f1c2b4a-9d8e-4f7a-b6c5-1234567890ab@vpn.example.net:443#Home');

// Queries search the whole document, so a row left over from one case would be found by the next.
// Real timers come back here even when the fake-timer test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The power counts steps of 1024: 35 * 1024 bytes are the figure 35 at power 1.
 */
const size = (figure: string, power: 0 | 1 | 2 | 3): string => sizeIn(ru, figure, power);

describe('formatBytes', () => {
  // The edges are about rounding. 10 * 1024 - 30 bytes are 9.97 units, which round to 10 and so
  // lose the decimal; one byte under 1024 * 1024 moves up to 1.0 of the next unit. Power 3 is the
  // largest, hence 3072, and negative or NaN input reads as zero.
  it.each([
    [0, size('0', 0)],
    [1023, size('1023', 0)],
    [1024, size('1.0', 1)],
    [35 * 1024, size('35', 1)],
    [10 * 1024 - 30, size('10', 1)],
    [1024 * 1024 - 1, size('1.0', 2)],
    [1.2 * 1024 * 1024, size('1.2', 2)],
    [84 * 1024 * 1024, size('84', 2)],
    [9.94 * 1024 ** 3, size('9.9', 3)],
    [3 * 1024 ** 4, size('3072', 3)],
    [-5, size('0', 0)],
    [Number.NaN, size('0', 0)],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Three unlike sizes, so that swapped arguments would show.
  it('builds the traffic line from both speeds and the total', () => {
    expect(formatTraffic(1.2 * 1024 * 1024, 35 * 1024, 84 * 1024 * 1024)).toBe(
      ru.traffic.line(size('1.2', 2), size('35', 1), size('84', 2)),
    );
  });
});

describe('StatsRow', () => {
  // The second card holds the check's result; a card added before it would shift this index.
  const valueOf = (): HTMLElement | undefined => [...document.querySelectorAll<HTMLElement>('.stat-card__value')][1];
  // Evens out how the DOM writes a colour: "rgb(52, 199, 89)" becomes "RGB(52,199,89)". The
  // patterns accept that or the hex form.
  const colour = (element: HTMLElement | undefined): string =>
    (element?.style.color ?? '').replace(/\s/g, '').toUpperCase();

  // Every failure shows the same value in the same red; only the line with the reason differs.
  it.each([
    // The theme's dim grey, whose value in each theme the theme's tests check.
    ['checking', { state: 'checking', reason: null }, ru.common.checking, /^VAR\(--DIM-GREY\)$/, null],
    ['a pass', { state: 'passed', reason: null }, ru.stats.ok, /#34C759|RGB\(52,199,89\)/, null],
    [
      'a failure the core explained',
      { state: 'failed', reason: 'realityMismatch' },
      ru.stats.noAnswer,
      /#FF3B30|RGB\(255,59,48\)/,
      ru.stats.reasons.realityMismatch,
    ],
    [
      'an unknown key',
      { state: 'failed', reason: 'unknownKey' },
      ru.stats.noAnswer,
      /#FF3B30|RGB\(255,59,48\)/,
      ru.stats.reasons.unknownKey,
    ],
    [
      'a dead server',
      { state: 'failed', reason: 'serverUnreachable' },
      ru.stats.noAnswer,
      /#FF3B30|RGB\(255,59,48\)/,
      ru.stats.reasons.serverUnreachable,
    ],
    [
      'a failure without a reason',
      { state: 'failed', reason: null },
      ru.stats.noAnswer,
      /#FF3B30|RGB\(255,59,48\)/,
      null,
    ],
  ] as const)('shows %s', (_name, reachability: Reachability, value, colourPattern, reason) => {
    if (profile === null) throw new Error('fixture');
    render(<StatsRow profile={profile} reachability={reachability} />);
    expect(valueOf()?.textContent).toBe(value);
    expect(colour(valueOf())).toMatch(colourPattern);
    // A missing element becomes null, so a null in the table asserts that no reason line is drawn
    // at all.
    expect(document.querySelector('.stats-row__reason')?.textContent ?? null).toBe(reason);
  });
});

describe('the traffic line of StatsRow', () => {
  const figures = { downloadSpeed: 0, uploadSpeed: 0, total: 0 };
  const proxy = `${ru.stats.proxyOnly} · `;

  // The counts cover the Russian plural forms: 1 and 21 share one, 2 and 5 take the others. When
  // both prefixes apply, the bypass comes before the proxy words.
  it.each([
    ['the country', { kind: 'country' }, false, ru.traffic.bypassCountry],
    ['1 rule', { kind: 'rules', count: 1 }, false, ru.traffic.bypassRules(1)],
    ['2 rules', { kind: 'rules', count: 2 }, false, ru.traffic.bypassRules(2)],
    ['5 rules', { kind: 'rules', count: 5 }, false, ru.traffic.bypassRules(5)],
    ['21 rules', { kind: 'rules', count: 21 }, false, ru.traffic.bypassRules(21)],
    ['nothing', null, false, ''],
    ['the country, proxy only', { kind: 'country' }, true, `${ru.traffic.bypassCountry}${proxy}`],
    ['2 rules, proxy only', { kind: 'rules', count: 2 }, true, `${ru.traffic.bypassRules(2)}${proxy}`],
    ['nothing, proxy only', null, true, proxy],
  ] as const)('begins with what goes around the tunnel: %s', (_name, bypass, proxyOnly, prefix) => {
    if (profile === null) throw new Error('fixture');
    render(<StatsRow profile={profile} traffic={figures} proxyOnly={proxyOnly} bypass={bypass} />);
    expect(document.querySelector('.traffic-line')?.textContent).toBe(`${prefix}${formatTraffic(0, 0, 0)}`);
  });
});

describe('TrafficLine', () => {
  it('changes its text in the page at most once a second, ending on the latest', async () => {
    // Faked before the render, so that the component's timing runs on the test's clock from the
    // start.
    vi.useFakeTimers();
    const { rerender, container } = render(<TrafficLine text="a" />);
    const changes: string[] = [];
    const observer = new MutationObserver(() => changes.push(container.textContent));
    observer.observe(container, { subtree: true, childList: true, characterData: true });

    // Each wait comes before its text: b arrives at 100 ms, c at 400 ms and d at 900 ms.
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
    // Given right after the change at 1 s, so it has to wait a full second, until 2 s.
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
    // The set folds repeated notices of one text. That b and c are absent proves they were
    // skipped, not merely shown late.
    expect([...new Set(changes)]).toEqual(['d', 'e']);
  });
});
