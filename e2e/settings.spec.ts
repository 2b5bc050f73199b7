/*
 * Changes settings and checks what follows in the running app: a reset removes the key and stops
 * the tunnel, the whole-machine switch outlives a reload, and a changed bypass waits for the next
 * connect. Choices are made on the settings screen and mostly show at home, so the tests cross
 * between the two. `tunnelAnswers` is given the target's address and not the page, which makes it
 * a second witness beside the page's words. The licence test needs neither a key nor a tunnel.
 */
import { writeFile } from 'node:fs/promises';
import { tunnelAnswers } from './fixtures/proxy';
import { connectByOrb, expect, openApp, openConfigured, test, toast } from './fixtures/test';
import type { Page } from '@playwright/test';

/**
 * Starts from the home screen. Waiting for the heading lets callers look for rows, or for their
 * absence, as soon as this returns.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

test('reset: cancelled and dismissed keep the key; confirmed while connected stops the tunnel', async ({
  page,
  runtime,
  target,
}) => {
  await openConfigured(page, runtime);
  await connectByOrb(page);
  // Seen answering first, so that the `false` after the reset means the tunnel stopped, not that
  // it never worked.
  expect(await tunnelAnswers(target.url)).toBe(true);

  await openSettings(page);
  await expect(page.getByText('КОНФИГУРАЦИЯ', { exact: true })).toBeVisible();
  const resetRow = page.getByText('Сбросить конфигурацию', { exact: true });
  // The row and the dialog's title differ only by the question mark, so both locators need
  // `exact`. They are looked up at each use, so this one can be made before the dialog exists.
  const question = page.getByText('Сбросить конфигурацию?', { exact: true });

  await resetRow.click();
  await expect(question).toBeVisible();
  await expect(page.getByText('Текущий VLESS ключ и профиль VPN будут удалены.', { exact: true })).toBeVisible();
  await expect(page.getByText('Подключённый туннель будет остановлен.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(question).toHaveCount(0);
  // The row is shown only while there is a key to reset, as the end of this test checks, so seeing
  // it here means that cancelling kept the key.
  await expect(resetRow).toBeVisible();

  await resetRow.click();
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  // Escape closes the dialog alone; the same key press must not leave the settings screen too.
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();

  await resetRow.click();
  // Without `exact` the name would match by substring, and the row's longer text begins with the
  // same word.
  await page.getByRole('button', { name: 'Сбросить', exact: true }).click();
  await expect(toast(page, '🗑 Конфигурация сброшена')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
  // Asked again once the home screen is up: the toast has to outlive the change of screen.
  await expect(toast(page, '🗑 Конфигурация сброшена')).toBeVisible();
  // Polled because the page may report the reset before the local ports have stopped answering.
  await expect.poll(() => tunnelAnswers(target.url), { timeout: 10_000 }).toBe(false);

  await openSettings(page);
  await expect(page.getByText('КОНФИГУРАЦИЯ', { exact: true })).toHaveCount(0);
  await expect(resetRow).toHaveCount(0);
});

test('the about page: every licence row opens and closes on its own', async ({ page, runtime }) => {
  await openApp(page, runtime);
  await openSettings(page);
  await page.getByText('О приложении', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'О приложении' })).toBeVisible();
  await expect(page.getByText('ИСПОЛЬЗУЕМЫЕ ЛИЦЕНЗИИ', { exact: true })).toBeVisible();

  const rows = page.locator('.about-license');
  await expect(rows).toHaveCount(3);
  const headers = page.locator('.about-license__header');
  const height = (index: number) => rows.nth(index).evaluate((el) => el.getBoundingClientRect().height);
  // The first row's closed height is the yardstick for all three. Open means more than 40 px above
  // it and closed less than 2 px above it: with 60 px closed, a row over 100 is open and one under
  // 62 is closed.
  const closedHeight = await height(0);
  for (let index = 0; index < 3; index += 1) {
    await expect(headers.nth(index)).toHaveAttribute('aria-expanded', 'false');
  }
  await expect(headers.nth(0)).toContainText('Xray-core');
  await expect(headers.nth(2)).toContainText('Preact');

  await headers.nth(0).click();
  // The height is polled because it may still be changing after the click.
  await expect.poll(() => height(0)).toBeGreaterThan(closedHeight + 40);
  await expect(page.getByText('Автор: XTLS / Project X', { exact: true })).toBeVisible();
  await headers.nth(2).click();
  await expect.poll(() => height(2)).toBeGreaterThan(closedHeight + 40);
  await expect(headers.nth(1)).toHaveAttribute('aria-expanded', 'false');
  // A row nobody clicked has nothing to wait for, so its height is read once.
  expect(await height(1)).toBeLessThan(closedHeight + 2);

  await headers.nth(0).click();
  await expect.poll(() => height(0)).toBeLessThan(closedHeight + 2);
  // Closing the first row must leave the third open, which a list sharing one open row would fail.
  await expect(headers.nth(2)).toHaveAttribute('aria-expanded', 'true');
  expect(await height(2)).toBeGreaterThan(closedHeight + 40);

  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  // Back goes one screen at a time: from the about page to settings, then home.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
});

test('the whole-machine switch is stored by the runtime; a tunnel kept off the machine says "Прокси" at home', async ({
  page,
  runtime,
  target,
}) => {
  await openConfigured(page, runtime);
  await openSettings(page);
  const wholeSwitch = page.getByRole('switch', { name: /Весь трафик через VPN/ });
  await expect(wholeSwitch).toHaveAttribute('aria-checked', 'true');
  await wholeSwitch.click();
  await expect(wholeSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('Только прокси 127.0.0.1:10808', { exact: true })).toBeVisible();

  // The switch starts on, so finding it off after the reload shows that the choice outlived the
  // page.
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('switch', { name: /Весь трафик через VPN/ })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: 'Назад' }).click();

  // The journeys' runtime may never capture the machine, so the tunnel carries the local ports only.
  await connectByOrb(page);
  expect(await tunnelAnswers(target.url)).toBe(true);
  // Anchored at the start, so nothing may stand before the proxy's name; the end is left open
  // because the rates keep changing.
  await expect(page.locator('.traffic-line')).toHaveText(/^Прокси 127\.0\.0\.1:10808 · ↓ /);
});

test('a bypass turned on in МАРШРУТЫ is said first in the traffic line from the next connect; one made while connected waits for the connect after', async ({
  page,
  launch,
  target,
}, testInfo) => {
  // A small stand-in for the country's ranges, so that the journey downloads nothing.
  const ranges = testInfo.outputPath('country-ranges');
  // This one IPv4 range is what the runtime's output counts below as "1 IPv4 and 0 IPv6 ranges".
  await writeFile(ranges, '203.0.113.0/24\n');
  // Launched here because the variable has to be in the environment when the runtime starts.
  const runtime = await launch({ env: { DOVODUZUZ_COUNTRY_RANGES: ranges } });
  await openConfigured(page, runtime);
  await openSettings(page);
  await expect(page.getByText('МАРШРУТЫ', { exact: true })).toBeVisible();
  const countrySwitch = page.getByRole('switch', { name: /Российские сайты напрямую/ });
  await expect(countrySwitch).toHaveAttribute('aria-checked', 'false');
  await countrySwitch.click();
  await expect(countrySwitch).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Назад' }).click();

  await connectByOrb(page);
  expect(await tunnelAnswers(target.url)).toBe(true);
  const line = page.locator('.traffic-line');
  await expect(line).toHaveText(/^Обход: российские сайты · Прокси 127\.0\.0\.1:10808 · ↓ /);
  expect(runtime.output()).toContain('=== BYPASS: 3 zones, 1 IPv4 and 0 IPv6 ranges from DOVODUZUZ_COUNTRY_RANGES ===');

  // The running tunnel keeps its routes until the next connect, and the line says what it does.
  await openSettings(page);
  // Two lines, a domain and a range, become the "2 правила" of the last check. The country switch
  // goes off in the same visit, so the next connect has to pick up both changes.
  await page.getByRole('textbox', { name: /Сайты в обход VPN/ }).fill('gosuslugi.ru\n198.51.100.0/24');
  await countrySwitch.click();
  await expect(countrySwitch).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(line).toHaveText(/^Обход: российские сайты · /);
  // By now the stored settings differ from the running tunnel. A freshly loaded page still has to
  // name the bypass the tunnel was started with.
  await page.reload();
  await expect(line).toHaveText(/^Обход: российские сайты · Прокси 127\.0\.0\.1:10808 · ↓ /);

  await page.getByText('СТОП', { exact: true }).click();
  // Wait for the stop to finish, since the same orb both stops and connects.
  await expect(page.getByText('ВКЛЮЧИТЬ', { exact: true })).toBeVisible();

  await connectByOrb(page);
  expect(await tunnelAnswers(target.url)).toBe(true);
  // The country bypass has gone from the line and the two typed rules stand in its place, so this
  // connect used the new settings.
  await expect(line).toHaveText(/^Обход: 2 правила · Прокси 127\.0\.0\.1:10808 · ↓ /);
});
