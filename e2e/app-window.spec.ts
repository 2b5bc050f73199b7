/**
 * The app's own window in Debian's Chromium (`--app`, as the runtime opens it), on the real
 * runtime: when the runtime ends, whoever asked, the window closes itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { expect, test } from './fixtures/test';

test('the app window closes itself when the runtime quits, and the runtime is gone', async ({ launch }) => {
  const runtime = await launch();
  const profile = await mkdtemp(join(tmpdir(), 'dovoduzuz-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...chromiumArgs, `--app=${runtime.url}`],
    locale: 'ru-RU',
  });
  try {
    const page = await expect
      .poll(() => context.pages()[0])
      .toBeDefined()
      .then(() => context.pages()[0]);
    if (page === undefined) throw new Error('no app window');
    await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible();
    const closed = page.waitForEvent('close');

    // As the tray's "Выход" or another window of the app asks.
    const token = new URL(runtime.url).hash.replace('#token=', '');
    const answer = await fetch(`${runtime.origin}/api/app/quit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    await closed;
    await expect
      .poll(() => {
        try {
          process.kill(runtime.pid, 0);
          return 'running';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
