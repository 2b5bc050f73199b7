import { freePort } from './fixtures/runtime';
import { closeBonusDialog, configureKey, expect, openApp, rgb, sessionClock, test } from './fixtures/test';

/** The demo key pointed at a loopback port where nothing listens. */
async function deadKey(demoKey: string): Promise<string> {
  const port = await freePort();
  return demoKey.replace(/:(\d+)\?/, `:${port}?`);
}

test('a dead key at connect: the line says what goes on, and the orb or "Отменить" stops it within 1 s', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  await configureKey(page, await deadKey(runtime.demoKey));
  await closeBonusDialog(page);
  await page.getByText('ВКЛЮЧИТЬ', { exact: true }).click();

  const counting = page.getByText(/^Сервер не отвечает — попытка \d+, следующая через \d+ с$/);
  const hint = page.getByText('Сервер не отвечает — попробуйте другой ключ', { exact: true });
  await expect(counting.or(hint)).toBeVisible({ timeout: 40_000 });
  if (await counting.isVisible()) {
    // The runtime tries again: the line counts down to the next attempt, and the way out stands under the orb.
    const before = await counting.textContent();
    await expect.poll(() => counting.textContent(), { timeout: 5000 }).not.toBe(before);
    await page.getByRole('button', { name: 'Отменить', exact: true }).click();
  } else {
    // Still connected to a server that does not answer: the ring and the clock say so in red.
    await expect(page.locator('.orb__status')).toHaveText('Нет связи с сервером');
    await expect(sessionClock(page)).toHaveCSS('color', rgb.red);
    await page.getByText('СТОП', { exact: true }).click();
  }
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 1000 });
  await expect(counting.or(hint)).toHaveCount(0);

  // Coming up again, the disc is a control: Enter on it cancels as its tap does.
  await page.route('**/api/tunnel/start', () => undefined);
  await page.getByText('ВКЛЮЧИТЬ', { exact: true }).click();
  await expect(page.getByText('Подключение...', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Подключение VPN' }).press('Enter');
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 1000 });
  await page.getByText('ВКЛЮЧИТЬ', { exact: true }).click();
  await page.getByRole('button', { name: 'Отменить', exact: true }).click();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 1000 });
});
