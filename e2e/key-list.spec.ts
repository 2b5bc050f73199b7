import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { connectByOrb, expect, openApp, test } from './fixtures/test';

const spareUuid = '5d0c8e2a-7b1f-4a36-9c4d-2e8f6a1b3c5d';

async function readPreferences(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

test('the key list: a switch while connected moves the tunnel and the account card, a delete leaves one key', async ({
  page,
  launch,
}) => {
  // A second subscriber whose key is stored beside the demo key, as a version with the list leaves them.
  const first = await launch();
  await first.stop();
  const spare = `${first.demoKey.replace(/^vless:\/\/[^@]+@/, `vless://${spareUuid}@`).replace(/#.*$/, '')}#${encodeURIComponent('Запасной')}`;
  await writeFile(
    join(first.dataDir, 'subscription-server.json'),
    JSON.stringify({
      subscribers: [
        {
          uuid: spareUuid,
          tgId: 7,
          isActive: true,
          isBlocked: false,
          balance: 42,
          daysLeft: 7,
          keyCount: 2,
          status: 'active',
          dailyCost: 6,
          bonusClaimed: true,
        },
      ],
    }),
  );
  await writeFile(
    join(first.dataDir, 'preferences.json'),
    // The demo server does not know the spare key's UUID: without this the runtime would move back to the demo key.
    JSON.stringify({
      saved_vless_main: first.demoKey,
      saved_vless_keys: JSON.stringify([first.demoKey, spare]),
      key_failover: false,
    }),
  );
  const runtime = await launch({ dataDir: first.dataDir });

  await openApp(page, runtime);
  const account = page.getByText(/^Осталось .* · баланс \d+₽$/);
  await expect(account).toHaveText('Осталось 30 дней · баланс 150₽');
  await connectByOrb(page);

  await page.getByText('Сменить ключ · 2').click();
  const list = page.getByRole('dialog', { name: 'Мои ключи' });
  await expect(list.locator('.key-list__name')).toHaveText(['Demo', 'Запасной']);
  await list.getByText('Запасной', { exact: true }).click();
  await expect(list.getByRole('button', { name: /^Запасной/ })).toHaveAttribute('aria-current', 'true');
  await expect.poll(async () => (await readPreferences(runtime.dataDir)).saved_vless_main).toBe(spare);
  // The tunnel went on with the spare key: up, or trying its server again, never left stopped.
  await expect(page.getByText('Готово к запуску', { exact: true })).toHaveCount(0);

  await list.getByRole('button', { name: 'Удалить «Demo»' }).click();
  await expect(list.locator('.key-list__name')).toHaveText(['Запасной']);
  await list.getByRole('button', { name: 'Закрыть' }).click();
  expect((await readPreferences(runtime.dataDir)).saved_vless_keys).toBe(JSON.stringify([spare]));

  await page.getByRole('button', { name: /^(Стоп: отключить VPN|Подключение VPN)$/ }).click();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The account card follows the selected key; one key left, the profile card is the details card again.
  await expect(account).toHaveText('Осталось 7 дней · баланс 42₽');
  await expect(page.getByText(/^Сменить ключ/)).toHaveCount(0);
  await expect(page.locator('.config-card__name')).toHaveText('Запасной');
});
