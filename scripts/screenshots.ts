/**
 * Saves a screenshot of every state of the app in both themes under docs/screenshots/, driving
 * Debian's Chromium against the real desktop runtime (`npm run screenshots`).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page, type Route } from '@playwright/test';
import { buildApp } from '../e2e/fixtures/build';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import { unknownKey } from '../e2e/fixtures/keys';
import { removeDataDir, repoRoot, startRuntime } from '../e2e/fixtures/runtime';

// Every runtime started from here leaves the machine's own traffic alone (the fixture sets it too).
process.env.DOVODUZUZ_WHOLE_MACHINE = '0';

type Theme = 'light' | 'dark';

const outDir = join(repoRoot, 'docs', 'screenshots');
const waitMs = 15_000;
/** Long enough for a page slide or a row unfolding to finish. */
const settleMs = 450;

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  const file = join(outDir, `${name}-${theme}.png`);
  await page.screenshot({ path: file });
  console.log(`saved ${file}`);
}

async function visible(page: Page, text: string, timeout = waitMs): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** Runs the paused page clock forward in small steps until the text shows. */
async function runClockUntil(page: Page, text: string): Promise<void> {
  const target = page.getByText(text, { exact: true });
  for (let step = 0; step < 100; step += 1) {
    if (await target.isVisible()) return;
    await page.clock.runFor(100);
  }
  throw new Error(`"${text}" did not show`);
}

async function captureTheme(browser: Browser, theme: Theme): Promise<void> {
  const runtime = await startRuntime();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(runtime.url);
    await visible(page, 'VPN не настроен');
    if (theme === 'dark') await page.getByRole('button', { name: 'Тёмная тема' }).click();
    // Timers run only when the script says so: toasts, the success message and the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.waitForTimeout(settleMs);
    await shoot(page, 'home-idle', theme);

    const field = page.getByPlaceholder('vless://uuid@host:port');
    await field.fill('https://example.org/not-a-key');
    await visible(page, 'Неверный формат VLESS ключа');
    await page.waitForTimeout(250);
    await shoot(page, 'home-key-invalid', theme);

    // The account check is held back until the checking state is on the picture.
    const held: Route[] = [];
    await page.route('**/api/http', (route) => held.push(route));
    await field.fill(runtime.demoKey);
    await visible(page, 'Проверяем ключ...');
    await page.waitForTimeout(250);
    await shoot(page, 'home-key-checking', theme);
    for (const route of held.splice(0)) await route.continue();
    await page.unroute('**/api/http');
    await visible(page, 'Ключ действителен');

    await field.fill(unknownKey(runtime.demoKey));
    await visible(page, 'Ключ не найден в системе');
    await shoot(page, 'home-not-found', theme);

    await field.fill(runtime.demoKey);
    await visible(page, 'Ключ действителен');
    await page.waitForTimeout(250);
    await shoot(page, 'home-key-valid', theme);

    await page.getByRole('button', { name: 'Настроить VPN' }).click();
    await visible(page, 'Готово к запуску');
    await runClockUntil(page, 'Бонус начислен!');
    await page.waitForTimeout(settleMs);
    await shoot(page, 'home-bonus-dialog', theme);
    await page.getByRole('button', { name: 'Отлично!' }).click();
    // The toast has gone, the success message still shows.
    await page.clock.runFor(2600);
    await page.waitForTimeout(settleMs);
    await shoot(page, 'home-configured-message', theme);
    await page.clock.runFor(1000);
    await page.waitForTimeout(settleMs);
    await shoot(page, 'home-configured', theme);

    await page.getByRole('button', { name: 'ВКЛЮЧИТЬ', exact: true }).click();
    try {
      await visible(page, 'Подключение...', 2000);
      await shoot(page, 'home-connecting', theme);
    } catch {
      console.log(`the connecting state passed too quickly to catch (${theme})`);
    }
    await visible(page, 'IP защищён', 30_000);
    await page.clock.runFor(7000);
    await page.waitForTimeout(settleMs);
    await shoot(page, 'home-connected', theme);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await visible(page, 'КОНФИГУРАЦИЯ');
    await page.waitForTimeout(settleMs);
    await shoot(page, 'settings', theme);

    await page.getByText('Сбросить конфигурацию', { exact: true }).click();
    await visible(page, 'Сбросить конфигурацию?');
    await page.waitForTimeout(settleMs);
    await shoot(page, 'settings-reset-dialog', theme);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.waitForTimeout(settleMs);

    await page.getByText('О приложении', { exact: true }).click();
    await visible(page, 'ИСПОЛЬЗУЕМЫЕ ЛИЦЕНЗИИ');
    await page.locator('.about-license__header').first().click();
    await page.waitForTimeout(settleMs);
    await shoot(page, 'about', theme);
  } finally {
    await context.close();
    await runtime.stop();
    await removeDataDir(runtime.dataDir);
  }
}

async function main(): Promise<void> {
  buildApp();
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    for (const theme of ['light', 'dark'] as const) await captureTheme(browser, theme);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
