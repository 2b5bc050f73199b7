/*
 * Starts the app with a stored key that the core will reject, and follows the error line through a
 * failed attempt, a pause and a new attempt.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, test, toast } from './fixtures/test';

test("a key the core refuses leaves the core's words under the orb, the key's UUID masked, until the next attempt", async ({
  page,
  launch,
}) => {
  const first = await launch();
  // The first run only supplies a data directory and a demo key. It is stopped before its
  // preferences are overwritten, and the second run reads them at its start.
  await first.stop();
  // 99999 lies above 65535, the highest port there is. The check below proves that the replacement
  // took place.
  const key = first.demoKey.replace(/:(\d+)\?/, ':99999?');
  const uuid = /^vless:\/\/([^@]+)@/.exec(key)?.[1] ?? '';
  expect(key).toContain(':99999?');
  await writeFile(join(first.dataDir, 'preferences.json'), JSON.stringify({ saved_vless_main: key }));
  const runtime = await launch({ dataDir: first.dataDir });

  await openApp(page, runtime);
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
  const line = page.locator('.connect-failure');
  await expect(line).toHaveCount(0);
  await page.getByRole('button', { name: '🔒 Включить VPN' }).click();
  await expect(toast(page, '📵 Ошибка подключения')).toBeVisible({ timeout: 20_000 });
  await expect(line).toHaveText(/^Ядро не приняло ключ: .*99999/);
  // Both sides are lowercased, so the UUID would be found in either case.
  expect(((await line.textContent()) ?? '').toLowerCase()).not.toContain(uuid.toLowerCase());

  // It stays after the toast has gone, and the next attempt clears it.
  await page.waitForTimeout(3000);
  await expect(line).toBeVisible();
  // The handler never answers, so the start request hangs and the app stays in the connecting
  // state. A second failure could otherwise bring the line back before its absence is checked.
  await page.route('**/api/tunnel/start', () => undefined);
  await page.getByRole('button', { name: '🔒 Включить VPN' }).click();
  await expect(page.getByText('Подключение...', { exact: true })).toBeVisible();
  await expect(line).toHaveCount(0);
});
