/*
 * Follows a key from configuring to the bonus dialog. The first test replaces the page's clock, so
 * that the life of the success message can be measured without waiting in real time; the second
 * uses the real clock and closes the dialog by keyboard.
 */
import { closeBonusDialog, configureKey, expect, keyField, openApp, test, toast } from './fixtures/test';

test('configure: toast, bonus dialog with its amount, and the success message for its 3 seconds', async ({
  page,
  runtime,
}) => {
  // Installed before the app opens, so that its timers are created on the controlled clock.
  await page.clock.install();
  await openApp(page, runtime);
  // From here on the page's timers run only when the test says so.
  await page.clock.pauseAt(Date.now() + 60_000);

  await configureKey(page, runtime.demoKey);

  await expect(toast(page, '✅ Конфигурация добавлена')).toBeVisible();
  const message = page.getByText('Конфигурация добавлена!', { exact: true });
  await expect(message).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);

  const title = page.getByText('Бонус начислен!', { exact: true });
  // Each pass moves the page 100 ms on and then looks for the title, so the dialog is caught soon
  // after it opens and little of the 3 seconds is used up.
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(title).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 10_000 });
  await expect(page.getByText('+150₽ — 1 месяц подписки', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Спасибо, что помогаете в бета-тестировании KestroProxy! Мы ценим вашу помощь 🙏'),
  ).toBeVisible();

  // The message counts its 3 seconds from the opening of the dialog.
  await page.clock.runFor(2800);
  await expect(message).toBeVisible();
  // 2800 + 300 = 3100 ms, just past the 3 seconds; at 2800 ms the message still had to be there.
  await page.clock.runFor(300);
  await expect(message).toHaveCount(0);

  await closeBonusDialog(page);
});

test('the bonus dialog is dismissed by Escape', async ({ page, runtime }) => {
  await openApp(page, runtime);
  await configureKey(page, runtime.demoKey);
  await expect(page.getByText('Бонус начислен!', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Бонус начислен!', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
});
