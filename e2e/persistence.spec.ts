/*
 * Configures a key and the dark theme, then looks for both after a page reload and again under a
 * second runtime given the first one's data folder. The first runtime is stopped before the second
 * starts, so whatever the new page shows has come through that folder.
 */
import { backgroundOf, expect, openApp, openConfigured, rgb, test } from './fixtures/test';

test('a stored key and the theme survive a reload and a restart of the runtime', async ({ page, launch }) => {
  const first = await launch();
  await openConfigured(page, first);
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expect.poll(() => backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);

  await page.reload();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
  await expect(page.locator('.home-connect')).toBeVisible();
  expect(await backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);

  await first.stop();
  const second = await launch({ dataDir: first.dataDir });
  await openApp(page, second);
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
  expect(await backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);
  await expect(page.getByText('Подписка · Активна', { exact: true })).toBeVisible();
});
