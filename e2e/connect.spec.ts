/*
 * Takes one configured app through a whole session against the real tunnel: up by the orb,
 * traffic, ping, down, then up and down again by the button. What the page claims is checked
 * against requests sent through the proxy from outside the page, both when it says connected and
 * when it says stopped.
 */
import { targetBody } from './fixtures/http-target';
import { fetchThroughTunnel, tunnelAnswers } from './fixtures/proxy';
import { connectByOrb, expect, openConfigured, rgb, sessionClock, test, toast } from './fixtures/test';

test('connect by the orb and by the button; the tunnel carries traffic; ping; disconnect', async ({
  page,
  runtime,
  target,
}) => {
  await openConfigured(page, runtime);

  const connectButton = page.locator('.home-connect');
  // textContent keeps the two spaces after the lock; toHaveText would collapse them and miss the
  // difference.
  expect(await connectButton.textContent()).toBe('🔒  Включить VPN');

  await connectByOrb(page);
  await expect(connectButton).toHaveCount(0);

  const clock = sessionClock(page);
  await expect(clock).toBeVisible();
  const first = await clock.textContent();
  // Any change of the text within five seconds shows that the clock runs.
  await expect.poll(() => clock.textContent(), { timeout: 5000 }).not.toBe(first);

  const stats = page.locator('main');
  await expect(stats.getByText(/^сервер$/i)).toBeVisible();
  await expect(stats.getByText('127.0.0.1', { exact: true }).first()).toBeVisible();
  await expect(stats.getByText('✓ OK', { exact: true })).toBeVisible();
  await expect(page.getByText('Подписка · Активна', { exact: true })).toBeVisible();

  const answer = await fetchThroughTunnel(`${target.url}/through-the-tunnel`);
  expect(answer).toEqual({ status: 200, body: targetBody });
  // The target's own record shows that the request arrived there, not just that some answer came
  // back.
  expect(target.paths).toContain('/through-the-tunnel');

  // Connected, the button already shows the periodic checks' delay in place of its words.
  await page.locator('.home-ping').click();
  const figure = page.locator('.home-ping__label');
  await expect(figure).toHaveText(/^\d+ms$/);
  await expect(figure).toHaveCSS('color', rgb.green);
  // The expected toast is built from the figure on the button, so both must show the same delay:
  // 12ms there needs "📶 Пинг: 12ms" here.
  await expect(toast(page, `📶 Пинг: ${(await figure.textContent()) ?? ''}`)).toBeVisible();

  await page.getByText('СТОП', { exact: true }).click();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(clock).toHaveCount(0);
  // The page may say stopped a moment before the proxy does, hence the poll.
  await expect.poll(() => tunnelAnswers(target.url), { timeout: 10_000 }).toBe(false);

  // The locator is resolved anew at each use, so it finds the button again after its absence while
  // connected.
  await connectButton.click();
  await expect(page.locator('.orb__status')).toHaveText('Только прокси 127.0.0.1:10808', { timeout: 20_000 });
  await page.getByText('СТОП', { exact: true }).click();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
});
