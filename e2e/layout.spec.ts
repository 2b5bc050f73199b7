/*
 * Measures the rendered page for controls out of reach and text cut off, over many window sizes
 * and app states. `walkStates` leads the app from state to state, and at each one
 * `problemsInEveryState` resizes the window and gathers what `layoutProblems` reports, so a
 * failure lists the whole set at once. The second test does the same in a browser profile with
 * larger text. The last one measures line breaks directly, by comparing the tops of rectangles.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { RuntimeHandle } from './fixtures/runtime';
import { walkStates } from './fixtures/app-states';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { layoutProblems, windowSizes, type WindowSize } from './fixtures/layout';
import { connectByOrb, expect, openConfigured, test } from './fixtures/test';

/** Problems that are still there a moment later, once a change of size has settled everywhere. */
async function lastingProblems(page: Page): Promise<string[]> {
  // A clean first look returns at once, so only a size with problems costs the half second. The
  // second look alone decides; whatever the first one found is dropped.
  if ((await layoutProblems(page)).length === 0) return [];
  await page.waitForTimeout(500);
  return layoutProblems(page);
}

/** In every state of the app, at each size in turn: what cannot be seen or reached. */
async function problemsInEveryState(page: Page, runtime: RuntimeHandle, sizes: readonly WindowSize[]) {
  const found: string[] = [];
  const visited: string[] = [];
  // The size to go back to after each state, so that the walk continues in the window it started
  // in.
  const phone = page.viewportSize() ?? { width: 390, height: 844 };
  await walkStates(page, runtime, 'light', async (state) => {
    visited.push(state);
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const problem of await lastingProblems(page)) found.push(`${size.name}, ${state}: ${problem}`);
    }
    await page.setViewportSize(phone);
  });
  return { found, visited };
}

test('every size, and the desktop window at 200 % zoom: all controls reachable, no text cut off', async ({
  page,
  runtime,
}) => {
  test.setTimeout(240_000);
  const { found, visited } = await problemsInEveryState(page, runtime, windowSizes);
  // An empty list of problems would also come from a walk that visited nothing, so these states
  // must have been seen.
  expect(visited).toEqual(expect.arrayContaining(['home-idle', 'home-configured-details', 'home-connected', 'about']));
  expect(found).toEqual([]);
});

test('with the browser text size at 24 px: all controls reachable, no text cut off', async ({ launch }) => {
  test.setTimeout(240_000);
  const runtime = await launch();
  const profile = await mkdtemp(join(tmpdir(), 'dovoduzuz-e2e-profile-'));
  await mkdir(join(profile, 'Default'));
  // Chromium reads this file when it starts, so it must be written before the launch below.
  await writeFile(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 24 } } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(runtime.url);
    // The text size is the user's: 1rem is 24 px in the phone layout.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
    // Sizes are picked by name: one renamed in `windowSizes` would drop out here without an error.
    const sizes = windowSizes.filter((size) => ['320×568', '390×844', '1280×800'].includes(size.name));
    const { found, visited } = await problemsInEveryState(page, runtime, sizes);
    expect(visited).toContain('about');
    expect(found).toEqual([]);
  } finally {
    // The browser must be closed before its profile folder is deleted, as it may still be writing
    // there.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('at 320 px the header keeps one row, and the traffic and balance lines break only between their parts', async ({
  page,
  runtime,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openConfigured(page, runtime);
  await connectByOrb(page);
  await expect(page.locator('.sub-card')).toBeVisible();
  // One row: the logo and the buttons overlap in height.
  const logo = await page.locator('.home-logo').boundingBox();
  const buttons = await page.locator('.home-header__actions').boundingBox();
  // Two spans overlap when each starts above the other's end. A logo from 10 to 40 and buttons
  // from 30 to 60 pass (10 < 60, 30 < 40); buttons from 50 to 80 fail, as 50 < 40 is false. A
  // missing box fails too.
  expect(
    logo !== null && buttons !== null && logo.y < buttons.y + buttons.height && buttons.y < logo.y + logo.height,
  ).toBe(true);

  // A larger text size makes both lines wrap: each part stays on one line.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '22px';
  });
  for (const line of ['.traffic-line', '.sub-card__subtitle']) {
    const found = await page.locator(line).evaluate((element) => {
      // An inline element has one rectangle for each line it covers, so distinct tops count lines.
      // Rounding merges tops that differ by a fraction of a pixel.
      const lines = new Set([...element.getClientRects()].map((rect) => Math.round(rect.top)));
      const parts = [...element.querySelectorAll('.parts-line__part')].map((part) => ({
        text: part.textContent,
        lines: new Set([...part.getClientRects()].map((rect) => Math.round(rect.top))).size,
      }));
      // A block element has a single rectangle however many lines it holds, so its contents are
      // measured through a range as well and the larger count is used.
      const range = document.createRange();
      range.selectNodeContents(element);
      const rows = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      return { rows: Math.max(rows, lines.size), parts, fontSize: getComputedStyle(element).fontSize };
    });
    // If the line still fitted on one row, unbroken parts would prove nothing.
    expect(found.rows, `${line} wraps at this size`).toBeGreaterThan(1);
    expect(found.parts.filter((part) => part.lines !== 1)).toEqual([]);
    // 16.5 px is three quarters of the 22 px set on the root, so the line really follows the text
    // size.
    if (line === '.traffic-line') expect(found.fontSize).toBe('16.5px');
  }
});
