/**
 * The page's language: chosen in the settings, every text switching at once, kept by the runtime
 * and shown from the first frame of the next load.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures/test';

/**
 * The row is found by its text in the language shown now, so a caller passes «Язык» on the Russian
 * page and "Language" on the English one. Waiting for the dialog to go keeps its own texts from
 * matching the lookups that follow.
 */
async function chooseLanguage(page: Page, row: string, language: string): Promise<void> {
  await page.getByText(row, { exact: true }).click();
  await page.getByRole('dialog').getByRole('radio', { name: language, exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** `<html lang>` of the page as the runtime serves it, before any of the app's script has run. */
async function languageBeforeScript(page: Page, url: string): Promise<string> {
  // With the scripts aborted, only the served document can set the language. The route must be in
  // place before `goto`, or a script could still run and change it.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(url);
  await expect(page.locator('#first-frame .home-logo')).toHaveText('KestroProxy');
  const lang = await page.evaluate(() => document.documentElement.lang);
  // Without this the caller's next reload would lose its scripts as well.
  await page.unrouteAll();
  return lang;
}

test('switching to English and back changes the whole page at once and survives a reload', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await chooseLanguage(page, 'Язык', 'English');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  for (const text of ['SUPPORT', 'Contact support', 'Telegram channel', 'About', 'Language', 'English']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // The old heading has to be gone too, so the page cannot pass with both languages mixed.
  await expect(page.getByText('ПОДДЕРЖКА', { exact: true })).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The tab keeps the app's display name, the one its desktop entry shows, in every language.
  await expect(page).toHaveTitle('DovoduZUZ');
  // Reads the file afresh on each call, which lets the polls below wait for a write that lands
  // after the page has already changed.
  const storedLanguage = async (): Promise<unknown> =>
    (JSON.parse(await readFile(join(runtime.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>)
      .app_language;
  await expect.poll(storedLanguage).toBe('en');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('VPN not set up', { exact: true })).toBeVisible();
  await expect(page.getByText('VLESS KEY', { exact: true })).toBeVisible();

  // This leaves the page loaded without its scripts; the reload after it brings the app itself
  // back.
  expect(await languageBeforeScript(page, runtime.url)).toBe('en');
  await page.reload();
  await expect(page.getByText('VPN not set up', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Set up VPN' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');

  await page.getByRole('button', { name: 'Settings' }).click();
  await chooseLanguage(page, 'Language', 'Русский');
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await expect(page.getByText('Русский', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect.poll(storedLanguage).toBe('ru');

  // Checking the way back shows that the served language follows the stored choice, and was not
  // merely switched to "en" once.
  expect(await languageBeforeScript(page, runtime.url)).toBe('ru');
  await page.reload();
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Настроить VPN' })).toBeVisible();
});
