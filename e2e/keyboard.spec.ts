/*
 * Drives the app by key presses and checks where focus lands. `focused` reads the active element
 * inside the page, `pressUntil` repeats a key until that reading matches, and the tests then press
 * Enter on whatever they reached. Each walk starts where the step before left the focus, so the
 * steps within a test depend on their order. The last test clicks instead, and checks that a
 * refused clipboard is both shown and announced.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, openConfigured, test, toast } from './fixtures/test';

/** The focused element: its tag, its accessible name as the page gives it, and its text. */
async function focused(page: Page): Promise<{ tag: string; label: string; text: string; inDialog: boolean }> {
  // The callback runs in the browser, so it hands back plain strings and a boolean; a DOM element
  // could not cross to the test.
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      label: element?.getAttribute('aria-label') ?? '',
      text: (element?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      inDialog: element?.closest('[role="dialog"]') !== null,
    };
  });
}

/** Presses the key until the focused element's name or text includes the wanted text. */
async function pressUntil(page: Page, key: string, wanted: string): Promise<void> {
  // The key goes down before the first look, so an element that already has focus counts only once
  // focus returns to it. After 25 presses an unreachable element ends in the error below, which
  // names it, not in the test's timeout.
  for (let press = 0; press < 25; press += 1) {
    await page.keyboard.press(key);
    const at = await focused(page);
    if (at.label.includes(wanted) || at.text.includes(wanted)) return;
  }
  throw new Error(`${key} never reached "${wanted}"`);
}

function liveRegion(page: Page) {
  return page.locator('[aria-live="polite"].live-region');
}

test('settings, the reset dialog and the about page by keyboard alone', async ({ page, runtime }) => {
  await openConfigured(page, runtime);

  await pressUntil(page, 'Tab', 'Настройки');
  await page.keyboard.press('Enter');
  // This waits until focus has moved to the new heading; a Tab pressed earlier would start from
  // the screen being left.
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeFocused();

  await pressUntil(page, 'Tab', 'Сбросить конфигурацию');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Сбросить конфигурацию?' });
  await expect(dialog).toBeVisible();
  expect((await focused(page)).inDialog).toBe(true);

  // Tab and Shift+Tab go round the two buttons and never reach the page behind.
  const round: string[] = [];
  // Five presses over two buttons wrap forward twice. Checking `inDialog` at each press catches a
  // focus that slips out and comes back.
  for (let press = 0; press < 5; press += 1) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    expect(at.inDialog).toBe(true);
    round.push(at.text);
  }
  expect(round).toEqual(['Отмена', 'Сбросить', 'Отмена', 'Сбросить', 'Отмена']);
  // The round ended on the first button, so this step back has to wrap to the last one; the next
  // is a plain step back.
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).text).toBe('Сбросить');
  await page.keyboard.press('Shift+Tab');
  expect((await focused(page)).text).toBe('Отмена');

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Closing returns focus to the row that opened the dialog, so the next Tab walk goes on from
  // there.
  expect((await focused(page)).text).toContain('Сбросить конфигурацию');
  await expect(page.getByText('Сбросить конфигурацию', { exact: true })).toBeVisible();

  await pressUntil(page, 'Tab', 'О приложении');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'О приложении' })).toBeFocused();
  await pressUntil(page, 'Tab', 'Xray-core');
  await page.keyboard.press('Enter');
  await expect(page.locator('.about-license__header').first()).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText('Автор: XTLS / Project X', { exact: true })).toBeVisible();

  await pressUntil(page, 'Shift+Tab', 'Назад');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'О приложении' })).toHaveCount(0);
  // `focused` reads once without waiting, so it is polled: focus may return a moment after the
  // page has gone.
  await expect.poll(async () => (await focused(page)).text).toContain('О приложении');

  await pressUntil(page, 'Shift+Tab', 'Назад');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
  await expect.poll(async () => (await focused(page)).label).toBe('Настройки');
});

test('Enter on the orb connects and disconnects; focus stays on it and both are announced', async ({
  page,
  runtime,
}) => {
  await openConfigured(page, runtime);
  const orb = page.locator('.orb__disc');
  await pressUntil(page, 'Tab', 'Включить VPN');
  await expect(orb).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(page.locator('.orb__status')).toHaveText('Только прокси 127.0.0.1:10808', { timeout: 20_000 });
  // No Tab is pressed between the two Enters, so the second one disconnects only if the orb kept
  // its focus.
  await expect(orb).toBeFocused();
  await expect(orb).toHaveAccessibleName('Стоп: отключить VPN');
  await expect(liveRegion(page)).toContainText('VPN подключён');

  await page.keyboard.press('Enter');
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(orb).toBeFocused();
  await expect(liveRegion(page)).toContainText('VPN отключён');
});

test('a clipboard the browser refuses: the toast says so and the live region announces it', async ({
  page,
  runtime,
}) => {
  // The Playwright config grants clipboard access to the tests, so it has to be withdrawn before
  // the button asks for it.
  await page.context().clearPermissions();
  await openApp(page, runtime);
  await page.getByRole('button', { name: 'Вставить ключ' }).click();
  await expect(toast(page, '⚠️ Нет доступа к буферу обмена')).toBeVisible();
  await expect(liveRegion(page)).toContainText('⚠️ Нет доступа к буферу обмена');
  // Checked after the right toast has shown, so that this absence is not merely a page that has
  // yet to react.
  await expect(page.getByText('⚠️ Буфер не содержит VLESS ключ', { exact: true })).toHaveCount(0);
});
