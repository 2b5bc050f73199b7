/**
 * Saves a screenshot of every state of the app in both themes under docs/screenshots/, driving
 * Debian's Chromium against the real desktop runtime (`npm run screenshots`); a few states also
 * in the narrowest phone and in the two-pane layout of a desktop window.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { walkStates, type Theme } from '../e2e/fixtures/app-states';
import { buildApp } from '../e2e/fixtures/build';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import { removeDataDir, repoRoot, startRuntime } from '../e2e/fixtures/runtime';
import { scriptFontsConfig } from '../e2e/fixtures/script-fonts';

// Every runtime started from here leaves the machine's own traffic alone (the fixture sets it too).
process.env.DOVODUZUZ_WHOLE_MACHINE = '0';

const outDir = join(repoRoot, 'docs', 'screenshots');
const phone = { width: 390, height: 844 };

/** The states also shown in other window sizes, and those sizes. */
const otherSizes: Readonly<Record<string, readonly { suffix: string; width: number; height: number }[]>> = {
  'home-idle': [
    { suffix: '320', width: 320, height: 568 },
    { suffix: 'desktop', width: 1280, height: 800 },
    { suffix: 'wide', width: 1920, height: 1080 },
  ],
  'home-configured-details': [{ suffix: 'desktop', width: 1280, height: 800 }],
  'home-connected': [
    { suffix: '320', width: 320, height: 568 },
    { suffix: 'desktop', width: 1280, height: 800 },
    { suffix: 'wide', width: 1920, height: 1080 },
  ],
  settings: [{ suffix: 'desktop', width: 1280, height: 800 }],
};

async function shoot(page: Page, name: string, theme: Theme): Promise<void> {
  const file = join(outDir, `${name}-${theme}.png`);
  await page.screenshot({ path: file });
  console.log(`saved ${file}`);
}

async function captureTheme(browser: Browser, theme: Theme): Promise<void> {
  const runtime = await startRuntime();
  const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 2, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await walkStates(page, runtime, theme, async (name) => {
      await shoot(page, name, theme);
      for (const size of otherSizes[name] ?? []) {
        await page.setViewportSize({ width: size.width, height: size.height });
        // The page below a pushed one moves by a share of the width, with its transition.
        await page.waitForTimeout(600);
        await shoot(page, `${name}-${size.suffix}`, theme);
      }
      await page.setViewportSize(phone);
    });
  } finally {
    await context.close();
    await runtime.stop();
    await removeDataDir(runtime.dataDir);
  }
}

async function main(): Promise<void> {
  buildApp();
  await mkdir(outDir, { recursive: true });
  // The pictures show the fonts of a machine set up by the install script alone.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    env: { ...process.env, FONTCONFIG_FILE: scriptFontsConfig() },
  });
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
