/*
 * Checks that the app stands still for a user who asks for reduced motion, and moves for one who
 * does not. A counter running inside the page samples the animations while the orb connects,
 * because that phase is over before the test could look from outside; `running` then inspects the
 * settled page. The counter must be started before the orb is pressed.
 */
import type { Page } from '@playwright/test';
import { connectByOrb, expect, openConfigured, test } from './fixtures/test';

/** Starts counting, on every frame, the running animations while the orb shows connecting. */
async function watchConnecting(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { frames: 0, running: 0 };
    // The window holds the same object the frames update, so the test can read the totals later,
    // as long as the page is not reloaded.
    (window as unknown as { connectingSeen: typeof seen }).connectingSeen = seen;
    const frame = (): void => {
      if (document.querySelector('.orb--connecting') !== null) {
        seen.frames += 1;
        // Adds up over frames: one animation running for three frames counts as 3, and a total of
        // zero means none ran in any sampled frame.
        seen.running += document.getAnimations().filter((animation) => animation.playState === 'running').length;
      }
      if (document.querySelector('.orb--connected') === null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function running(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) => (animation instanceof CSSAnimation ? animation.animationName : animation.constructor.name)),
  );
}

test('with reduced motion nothing loops or slides while connecting and connected; without it the orb moves', async ({
  page,
  runtime,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openConfigured(page, runtime);
  // Connecting lasts until the tunnel's start has been answered: held back here for a while.
  await page.route('**/api/tunnel/start', async (route) => {
    // At 60 frames a second, 1500 ms gives about 90 samples, far above the five the test asks to
    // exceed.
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await watchConnecting(page);
  await connectByOrb(page);
  const seen = await page.evaluate(
    () => (window as unknown as { connectingSeen: { frames: number; running: number } }).connectingSeen,
  );
  // Without enough frames, a zero below could just mean that connecting was never seen.
  expect(seen.frames).toBeGreaterThan(5);
  expect(seen.running).toBe(0);
  expect(await running(page)).toEqual([]);

  // A new page shows at once rather than sliding in.
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  expect(await running(page)).toEqual([]);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCount(0);

  // Only the preference changes on the connected page, so the pulse appearing now shows that the
  // empty lists above came from reduced motion.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(() => running(page)).toContain('orb-pulse');
});
