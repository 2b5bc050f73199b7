/**
 * The first frame comes with the page itself: before the app's script has run, the page is in
 * the stored theme and shows the logo where the app draws it; the app then takes the page over.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { backgroundOf, expect, rgb, test } from './fixtures/test';

async function logoBox(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn`);
  return box;
}

for (const [theme, stored, background] of [
  ['light', null, rgb.lightPage],
  ['dark', '{"dark_mode":true}', rgb.darkPage],
] as const) {
  test(`the ${theme} theme's first frame before any script, and the app in its place after`, async ({
    page,
    launch,
  }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'dovoduzuz-first-frame-'));
    if (stored !== null) await writeFile(join(dataDir, 'preferences.json'), stored);
    const runtime = await launch({ dataDir });

    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(runtime.url);
    await expect(page.locator('#first-frame .home-logo')).toHaveText('KestroProxy');
    expect(await backgroundOf(page, 'body')).toBe(background);
    const before = await logoBox(page, '#first-frame .home-logo');

    await page.unrouteAll();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible();
    await expect(page.locator('#first-frame')).toHaveCount(0);
    await expect(page.locator('.home-logo')).toHaveCount(1);
    expect(await backgroundOf(page, '.home-screen')).toBe(background);
    expect(await logoBox(page, '.home-logo')).toEqual(before);
  });
}
