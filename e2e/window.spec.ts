/**
 * The desktop window as the user runs it: the two panes, the speed graph while connected, the
 * settings and about panels that leave the cards in view and close by Escape or a click beside
 * them, and a missing core named from the start.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { connectByOrb, expect, openApp, openConfigured, test } from './fixtures/test';

const sizes = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
const themes = ['light', 'dark'] as const;

/** The home screen's cards, each with its box. */
async function homeCards(page: Page): Promise<{ name: string; left: number; right: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.page--root .stat-card, .page--root .sub-card, .page--root .traffic-graph')].map(
      (card) => {
        const box = card.getBoundingClientRect();
        return { name: card.className, left: box.left, right: box.right };
      },
    ),
  );
}

async function panelLeft(page: Page): Promise<number> {
  const box = await page.locator('.page--pushed').last().boundingBox();
  if (box === null) throw new Error('no panel');
  return box.x;
}

/** Once the panel's slide has ended: every card of the home screen stands left of it, none under it. */
async function expectCardsBeside(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  const left = await panelLeft(page);
  const cards = await homeCards(page);
  expect(cards.length).toBeGreaterThanOrEqual(3);
  expect(cards.filter((card) => card.right > left + 1)).toEqual([]);
}

for (const size of sizes) {
  for (const theme of themes) {
    test(`${size.width}×${size.height}, ${theme}: the graph while connected, and panels that leave the cards in view`, async ({
      page,
      runtime,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      await openConfigured(page, runtime);
      if (theme === 'dark') await page.getByRole('button', { name: 'Тёмная тема' }).click();
      // The window is the app: no frame, the whole width.
      expect(await page.locator('.app-root').evaluate((root) => root.getBoundingClientRect().width)).toBe(size.width);

      await connectByOrb(page);
      const graph = page.getByRole('img', { name: /^График скорости/ });
      await expect(graph).toBeVisible();
      await expect(page.locator('.traffic-graph__figure--down')).toContainText(/Загрузка \d/);
      await expect(page.locator('.traffic-graph__figure--up')).toContainText(/Отдача \d/);
      // Beside the orb, not under it.
      const orb = await page.locator('.orb').boundingBox();
      const plot = await graph.boundingBox();
      expect(orb !== null && plot !== null && plot.x > orb.x + orb.width).toBe(true);

      await page.getByRole('button', { name: 'Настройки' }).click();
      await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
      await expectCardsBeside(page);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);
      // Gone, not only leaving: a panel on its way out still holds its rows.
      await expect(page.locator('.page--pushed')).toHaveCount(0);

      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByText('О приложении', { exact: true }).click();
      await expect(page.getByRole('heading', { name: 'О приложении' })).toBeVisible();
      await expectCardsBeside(page);
      // A click on the home screen beside the panels closes both.
      await page.mouse.click(40, size.height / 2);
      await expect(page.locator('.page--pushed')).toHaveCount(0);
      await expect(graph).toBeVisible();
    });
  }
}

test('a core that cannot be found is named before any connect, with the command that installs one', async ({
  page,
  launch,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // An empty path: neither xray nor v2ray is found.
  const empty = await mkdtemp(join(tmpdir(), 'dovoduzuz-e2e-path-'));
  try {
    const runtime = await launch({ env: { PATH: empty } });
    await openApp(page, runtime);
    await expect(page.getByText('❌ Не найдено ядро прокси')).toBeVisible();
    await expect(page.locator('.core-line__command')).not.toBeEmpty();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('О приложении', { exact: true }).click();
    await expect(page.getByText('Простой и быстрый VPN · ядро прокси не найдено')).toBeVisible();
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});

test('the first start uses both panes: the key card, and beside it what the app is', async ({ page, runtime }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openApp(page, runtime);
  const key = await page.getByPlaceholder('vless://uuid@host:port').boundingBox();
  const about = await page.getByRole('heading', { name: 'Что такое DovoduZUZ' }).boundingBox();
  expect(key !== null && about !== null && about.x > key.x + key.width).toBe(true);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('heading', { name: 'Что такое DovoduZUZ' })).toHaveCount(0);
});
