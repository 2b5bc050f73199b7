/*
 * Covers the app before any key is configured: its idle look, the theme switch and the hidden flag
 * behind the logo. Many checks are that nothing happens, so they call settle first; an absence
 * checked at once would pass before a late toast or colour change could show.
 */
import { backgroundOf, configureButton, devFlagRead, expect, openApp, rgb, settle, test, toast } from './fixtures/test';

test('first start: light theme, idle orb and a grey configure button that does nothing', async ({ page, runtime }) => {
  await openApp(page, runtime);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
  expect(await backgroundOf(page, '.home-screen')).toBe(rgb.lightPage);
  await expect(page.locator('.home-logo')).toHaveText('KestroProxy');

  const button = configureButton(page);
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  // Polled rather than read once, so a colour still on its way to grey does not fail the test.
  await expect.poll(() => backgroundOf(page, '.home-configure')).toBe(rgb.flatGrey);
  // force skips Playwright's wait for an enabled element, so the click is really sent to the
  // button marked aria-disabled.
  await button.click({ force: true });
  await settle(page);
  await expect(toast(page, '⚠️ Вставьте VLESS ключ')).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
});

test('the theme switch works both ways, ignores the highlighted option and survives a reload', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  const light = page.getByRole('button', { name: 'Светлая тема' });
  const dark = page.getByRole('button', { name: 'Тёмная тема' });

  // Light is already chosen on a first start, so this click must change nothing.
  await light.click();
  await settle(page);
  expect(await backgroundOf(page, '.home-screen')).toBe(rgb.lightPage);

  await dark.click();
  await expect.poll(() => backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);
  await expect(dark).toHaveAttribute('aria-pressed', 'true');
  // The second click on the chosen option must not toggle back to light.
  await dark.click();
  await settle(page);
  expect(await backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);

  await page.reload();
  await expect.poll(() => backgroundOf(page, '.home-screen')).toBe(rgb.darkPage);

  // Going back to light is checked across a reload too, since a stored dark value must be replaced
  // and not just hidden until the next start.
  await light.click();
  await expect.poll(() => backgroundOf(page, '.home-screen')).toBe(rgb.lightPage);
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect.poll(() => backgroundOf(page, '.home-screen')).toBe(rgb.lightPage);
});

test('seven logo taps unlock the hidden flag once; later taps and taps after a reload show nothing', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  const logo = page.locator('.home-logo');
  const countdown = ['Ещё 3...', 'Ещё 2...', 'Ещё 1...'];
  const unlocked = '🐇 Скрытые функции разблокированы';

  // The first three taps are silent; taps 4, 5 and 6 show 3, 2 and 1, and the seventh unlocks.
  for (let tap = 1; tap <= 3; tap += 1) await logo.click();
  await settle(page);
  for (const text of countdown) await expect(toast(page, text)).toHaveCount(0);
  for (const text of countdown) {
    await logo.click();
    await expect(toast(page, text)).toBeVisible();
  }
  await logo.click();
  await expect(toast(page, unlocked)).toBeVisible();

  // The old toasts must be gone before the next seven taps, or they would be mistaken for new
  // ones.
  for (const text of [...countdown, unlocked]) await expect(toast(page, text)).toHaveCount(0, { timeout: 6000 });
  for (let tap = 1; tap <= 7; tap += 1) await logo.click();
  await settle(page);
  for (const text of [...countdown, unlocked]) await expect(toast(page, text)).toHaveCount(0);

  // The wait is set up before the reload, so that a read early in the page's start is not missed.
  // The taps begin only once it is over, when the stored flag can take effect.
  const flagRead = devFlagRead(page);
  await page.reload();
  await flagRead;
  for (let tap = 1; tap <= 7; tap += 1) await logo.click();
  await settle(page);
  for (const text of [...countdown, unlocked]) await expect(toast(page, text)).toHaveCount(0);
});
