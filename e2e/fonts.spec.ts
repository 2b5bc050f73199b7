import { chromiumArgs, findChromium } from './fixtures/chromium';
import { emojiFamilies, emojiGlyphs, inkShare, platformFonts } from './fixtures/fonts';
import { scriptFontsConfig } from './fixtures/script-fonts';
import { connectByOrb, expect, openConfigured, sessionClock, test } from './fixtures/test';

// Chromium sees only the fonts the install script installs, whatever else this machine has.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: chromiumArgs,
    env: { ...process.env, FONTCONFIG_FILE: scriptFontsConfig() },
  },
});

const green = [0x34, 0xc7, 0x59] as const;

test('texts are drawn in text fonts, emoji in the emoji font, the clock in green fixed-width figures', async ({
  page,
  runtime,
}) => {
  await openConfigured(page, runtime);
  await connectByOrb(page);
  await expect(sessionClock(page)).toBeVisible();
  await page.getByText('Подписка · Активна', { exact: true }).click();
  await expect(page.getByText('Баланс', { exact: true })).toBeVisible();

  // Text only: not one glyph from an emoji font, and at least one from a text font.
  for (const selector of [
    '.orb__clock',
    '.stat-card__value--compact',
    '.sub-card__cell:nth-child(3) .sub-card__cell-value',
  ]) {
    const fonts = await platformFonts(page, selector);
    expect(emojiGlyphs(fonts), `${selector}: ${JSON.stringify(fonts)}`).toBe(0);
    expect(Object.keys(fonts).length, selector).toBeGreaterThan(0);
  }
  await expect(page.locator('.sub-card__cell:nth-child(3) .sub-card__cell-value')).toHaveText(/^\d+₽$/);

  // The orb's emoji comes from the emoji font alone.
  const orbFonts = await platformFonts(page, '.orb__icon');
  expect(
    Object.keys(orbFonts).every((family) => emojiFamilies.includes(family)),
    JSON.stringify(orbFonts),
  ).toBe(true);
  expect(emojiGlyphs(orbFonts)).toBeGreaterThan(0);

  // A toast of text and digits after one emoji: exactly that one glyph from the emoji font.
  // Connected, the button already shows the periodic checks' delay in place of its words.
  await page.locator('.home-ping').click();
  const ping = page.locator('.toast__text', { hasText: '📶 Пинг:' });
  await expect(ping).toHaveText(/^📶 Пинг: \d+ms$/);
  expect(emojiGlyphs(await platformFonts(page, '.toast__text'))).toBe(1);

  for (const theme of ['Светлая тема', 'Тёмная тема']) {
    await page.getByRole('button', { name: theme }).click();
    await page.waitForTimeout(300);
    const share = await inkShare(page, sessionClock(page), green);
    expect(share.ink).toBeGreaterThan(100);
    // Every figure and colon is green; only edge pixels blended with the ground may differ.
    expect(share.matching / share.ink, `${theme}: ${JSON.stringify(share)}`).toBeGreaterThan(0.9);
  }

  // Fixed-width figures: the clock is as wide with ones as with zeros.
  const widths = await sessionClock(page).evaluate((clock) =>
    ['00:00:00', '11:11:11', '47:58:39'].map((text) => {
      const copy = clock.cloneNode() as HTMLElement;
      copy.textContent = text;
      copy.style.position = 'absolute';
      copy.style.width = 'auto';
      clock.after(copy);
      const width = copy.getBoundingClientRect().width;
      copy.remove();
      return width;
    }),
  );
  expect(Math.max(...widths) - Math.min(...widths), JSON.stringify(widths)).toBeLessThan(0.5);

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByText('О приложении', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'О приложении' })).toBeVisible();
  const footer = await platformFonts(page, '.about-footer');
  expect(emojiGlyphs(footer), JSON.stringify(footer)).toBe(0);
});
