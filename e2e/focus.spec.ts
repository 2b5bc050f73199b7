import { PNG } from 'pngjs';
import type { Locator, Page } from '@playwright/test';
import { configureButton, expect, keyField, openApp, openConfigured, test } from './fixtures/test';

/** The ring's colour, 0xFF007AFF, give or take the edge's smoothing. */
function isRing(data: Buffer, at: number): boolean {
  const [r = 0, g = 0, b = 0] = [data[at], data[at + 1], data[at + 2]];
  return r < 60 && Math.abs(g - 122) < 45 && b > 200;
}

/**
 * How much of each side of the element the ring covers, from a screenshot of the element and a
 * few pixels around it: a ring cut off by a clipping card leaves its sides without the colour.
 */
async function ringCover(page: Page, element: Locator): Promise<Record<'top' | 'bottom' | 'left' | 'right', number>> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (box === null) throw new Error('the focused element is not shown');
  const pad = 5;
  const clip = {
    x: Math.max(0, box.x - pad),
    y: Math.max(0, box.y - pad),
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
  const png = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  const band = 2 * pad;
  const share = (pixels: (i: number) => [number, number][]): number => {
    let covered = 0;
    let total = 0;
    for (let i = band + 4; ; i += 1) {
      const points = pixels(i);
      if (points.length === 0) break;
      total += 1;
      if (points.some(([x, y]) => isRing(png.data, (y * png.width + x) * 4))) covered += 1;
    }
    return total === 0 ? 0 : covered / total;
  };
  const across = (i: number, from: number): [number, number][] =>
    i >= png.width - band - 4 ? [] : Array.from({ length: band }, (_, k): [number, number] => [i, from + k]);
  const down = (i: number, from: number): [number, number][] =>
    i >= png.height - band - 4 ? [] : Array.from({ length: band }, (_, k): [number, number] => [from + k, i]);
  return {
    top: share((i) => across(i, 0)),
    bottom: share((i) => across(i, png.height - band)),
    left: share((i) => down(i, 0)),
    right: share((i) => down(i, png.width - band)),
  };
}

async function expectRingAround(page: Page, element: Locator, name: string): Promise<void> {
  await expect(element).toBeFocused();
  // Measured again while the cards still move into place (the success message above them goes):
  // a box read before a move and a screenshot after it would miss the ring.
  await expect(async () => {
    const cover = await ringCover(page, element);
    for (const [side, share] of Object.entries(cover)) {
      expect(share, `${name}: the ring's ${side} side`).toBeGreaterThan(0.9);
    }
  }).toPass({ timeout: 5000 });
}

/** Presses Tab until the element has the focus. */
async function tabTo(page: Page, element: Locator): Promise<void> {
  for (let press = 0; press < 30; press += 1) {
    await page.keyboard.press('Tab');
    if (await element.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the element');
}

test('the focus ring shows whole on the two home cards and on every settings row', async ({ page, runtime }) => {
  await openConfigured(page, runtime);
  await expect(page.locator('.sub-card')).toBeVisible();
  for (const card of ['.sub-card', '.config-card']) {
    const header = page.locator(`${card} .unfolding-card__header`);
    await tabTo(page, header);
    await expectRingAround(page, header, card);
  }

  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeFocused();
  const rows = page.locator('.page:not([inert]) .group-row');
  const count = await rows.count();
  expect(count).toBeGreaterThanOrEqual(6);
  for (let index = 0; index < count; index += 1) {
    const row = rows.nth(index);
    await tabTo(page, row);
    await expectRingAround(page, row, (await row.textContent()) ?? `row ${index}`);
  }
});

test('closing the QR and language dialogs and configuring by keyboard keep the focus on a control', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  const body = (): Promise<boolean> => page.evaluate(() => document.activeElement === document.body);

  const qrButton = page.getByRole('button', { name: 'Прочитать ключ с QR-кода' });
  await tabTo(page, qrButton);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(qrButton).toBeFocused();

  await keyField(page).fill(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
  await tabTo(page, configureButton(page));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Готово к запуску')).toBeVisible();
  // The button has gone with the key card: the focus goes on to the next step, connecting.
  const connect = page.getByRole('button', { name: '🔒 Включить VPN' });
  await expect(connect).toBeFocused();
  // The bonus dialog takes the focus and gives it back to the same control.
  await expect(page.getByRole('dialog')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'Отлично!' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(connect).toBeFocused();
  expect(await body()).toBe(false);

  await page.getByRole('button', { name: 'Настройки' }).click();
  const languageRow = page.getByRole('button', { name: /Язык/ });
  await tabTo(page, languageRow);
  await page.keyboard.press('Enter');
  const choices = page.getByRole('dialog').getByRole('radio');
  await expect(choices).toHaveText(['Русский', 'English']);
  await expect(page.getByRole('radio', { name: 'Русский' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Escape');
  await expect(languageRow).toBeFocused();

  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('radio', { name: 'English' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Language/ })).toBeFocused();
});
