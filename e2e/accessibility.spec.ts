/*
 * Runs axe over the states of the app in each theme, with and without high contrast, and fails on
 * any serious finding that the list of given colours does not excuse. The fixture's walk drives
 * the page and hands each state's name to a callback, which scans the page there and then.
 * Findings are gathered during the walk and judged after it, so one run reports them all instead
 * of stopping at the first. A separate test covers the browser's own contrast preference, with the
 * app's switch left untouched.
 */
import type { Page } from '@playwright/test';
import { walkStates } from './fixtures/app-states';
import { prepareAxe, seriousViolations } from './fixtures/axe';
import { expect, test } from './fixtures/test';

/**
 * The only contrast failures allowed: texts whose colours the app's design fixes, each with the
 * elements it covers. Everything else meets WCAG AA.
 */
const givenColours: readonly { selector: string; colours: string }[] = [
  { selector: '.key-card__paste', colours: '"Вставить ключ" in 0xFF007AFF' },
  { selector: '.key-card__status', colours: 'the key check in 0xFFFF9F0A, 0xFF34C759 or 0xFFFF3B30' },
  { selector: '.key-card__not-found-title', colours: '"Ключ не найден в системе" in 0xFFFF9F0A on a tint of it' },
  { selector: '.home-success', colours: '"Конфигурация добавлена!" in 0xFF34C759 on a tint of it' },
  { selector: '.home-ping', colours: 'the ping label in its status colour' },
  { selector: '.orb__status', colours: 'the orb status in 0xFFFF9F0A or 0xFF34C759' },
  { selector: '.orb__clock', colours: 'the session clock in 0xFF34C759' },
  { selector: '.stat-card__label', colours: 'the statistics captions in 0xFF48484A / 0xFFAEAEB2' },
  {
    selector: '.stat-card__value--status',
    colours: '"✓ OK" in 0xFF34C759, "✕ Нет ответа" in 0xFFFF3B30, "Проверяем..." in 0xFF48484A / 0xFFAEAEB2',
  },
  { selector: '.stats-row__reason', colours: 'why the server does not answer, in 0xFF48484A / 0xFFAEAEB2' },
  { selector: '.traffic-line', colours: 'the traffic line in 0xFF48484A / 0xFFAEAEB2' },
  { selector: '.sub-card__title', colours: 'the subscription title in its status colour' },
  { selector: '.sub-card__cell-label', colours: 'the detail captions in 0xFF48484A / 0xFFAEAEB2' },
  { selector: '.sub-card__cell:first-child .sub-card__cell-value', colours: 'the days left in the status colour' },
  { selector: '.sub-card__warning', colours: 'the warning in its status colour on a tint of it' },
  { selector: '.sub-card__refresh', colours: '"Обновить" in 0xFF48484A / 0xFFAEAEB2' },
  { selector: '.config-card__badge', colours: 'the security badge in 0xFF007AFF on a 10 % tint of it' },
  { selector: '.group-row__title[style]', colours: '"Сбросить конфигурацию" in 0xFFFF3B30' },
  { selector: '.group-row__subtitle--dim', colours: 'the settings subtitles in 0xFF48484A / 0xFFAEAEB2' },
  {
    selector: '.routes-field__hint',
    colours: 'the bypass list hints, as the settings subtitles, in 0xFF48484A / 0xFFAEAEB2',
  },
  { selector: '.screen-footnote', colours: 'the footers in 0xFF48484A / 0xFFAEAEB2' },
  { selector: '.settings-confirm__button--destructive', colours: '"Сбросить" in 0xFFFF3B30' },
  { selector: '.about-license__url', colours: 'the licence links in 0xFF007AFF' },
  { selector: '.connect-failure', colours: 'why the connect failed, in 0xFFFF3B30' },
  { selector: '.key-card__core-help', colours: '"Ключ требует ядро Xray" in 0xFFFF3B30' },
  {
    selector: '.key-card__core',
    colours: '"Ключ требует ядро Xray" in 0xFFFF3B30, above the command that installs it',
  },
];

/** A contrast finding whose elements all carry a colour the design fixes. */
async function allowed(page: Page, targets: readonly string[]): Promise<boolean> {
  // The function runs inside the page, where this module's variables do not exist, so the
  // selectors and targets travel as its argument. One element outside the list is enough to keep
  // the whole finding: targets in .orb__clock and in an unlisted heading give false.
  return page.evaluate(
    ({ selectors, elements }) =>
      elements.every((target) => {
        // A target that no longer matches anything counts as not allowed, so the finding is
        // reported rather than dropped.
        const element = document.querySelector(target);
        // closest starts at the element itself and goes up, so a span inside .orb__status is
        // covered as well as .orb__status.
        return element !== null && selectors.some((selector) => element.closest(selector) !== null);
      }),
    { selectors: givenColours.map((entry) => entry.selector), elements: [...targets] },
  );
}

for (const theme of ['light', 'dark'] as const) {
  // Two themes by two looks make four tests. Playwright refuses two tests with the same title in a
  // file, so both the theme and the look go into it.
  for (const highContrast of [false, true]) {
    const look = highContrast ? 'high contrast, no allowed colours' : 'the default colours';
    test(`axe: no serious or critical violation in any state of the app (${theme} theme, ${look})`, async ({
      page,
      runtime,
    }) => {
      // One test walks through all the states and scans at each stop, so it gets three minutes of
      // its own.
      test.setTimeout(180_000);
      const visited: string[] = [];
      const found: string[] = [];
      await prepareAxe(page);
      await walkStates(
        page,
        runtime,
        theme,
        async (state) => {
          visited.push(state);
          for (const finding of await seriousViolations(page)) {
            // The design's colours are allowed in the default look only.
            if (!highContrast && finding.rule === 'color-contrast' && (await allowed(page, finding.targets))) continue;
            // A finding reads like "home-idle: color-contrast (serious) at .a | .b", which names
            // the state to reopen when the test fails.
            found.push(`${state}: ${finding.rule} (${finding.impact}) at ${finding.targets.join(' | ')}`);
          }
        },
        { highContrast },
      );
      // A walk that ended early would leave found empty and pass the next check. These four names
      // must turn up, in any order and among any others.
      expect(visited).toEqual(expect.arrayContaining(['home-idle', 'home-bonus-dialog', 'home-connected', 'about']));
      // Comparing with an empty array, not a length with zero, makes a failure print the findings
      // themselves.
      expect(found).toEqual([]);
    });
  }
}

test('the system asking for more contrast gives the stronger colours without the settings switch', async ({
  page,
  runtime,
}) => {
  // Set before the page loads, so the app meets the preference from its first render.
  await page.emulateMedia({ contrast: 'more' });
  await page.goto(runtime.url);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
  // evaluate reads once and does not retry, so the visible text above has to be awaited first.
  expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');
  // The orb's line in the light theme's stronger grey, 0xFF56565B.
  await expect(page.locator('.orb__status')).toHaveCSS('color', 'rgb(86, 86, 91)');
  await page.getByRole('button', { name: 'Настройки' }).click();
  const row = page.getByRole('switch', { name: /Высокий контраст/ });
  // The switch shows as on though nothing here has clicked it: the state comes from the emulated
  // system preference.
  await expect(row).toHaveAttribute('aria-checked', 'true');
  await expect(row).toContainText('Включён в настройках системы');
});
