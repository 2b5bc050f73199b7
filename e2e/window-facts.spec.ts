/**
 * What the connected window tells without being asked: where the traffic exits, as a trace
 * service of the test's own names it, and the delay from the tunnel's own checks; and the log
 * a user hands to support, with nothing of the keys or the exit in it.
 */
import type { Page } from '@playwright/test';
import {
  closeBonusDialog,
  configureKey,
  connectByOrb,
  expect,
  openApp,
  openConfigured,
  test,
  toast,
} from './fixtures/test';
import type { RuntimeHandle } from './fixtures/runtime';
import { startTraceServer, type TraceServer } from './fixtures/trace-server';

const exitIp = '203.0.113.7';
const traceAnswer = `ip=${exitIp}\nloc=NL\n`;

/** The runtime's asks of the trace service so far, as its log tells them. */
function exitAsks(output: string): string[] {
  return output.match(/=== EXIT POINT: [^\n]*/g) ?? [];
}

/** Stops the tunnel by the orb, whether it is up or trying again. */
async function stopByOrb(page: Page): Promise<void> {
  await page
    .getByText('СТОП', { exact: true })
    .or(page.getByRole('button', { name: 'Отменить', exact: true }))
    .click();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
}

/** The runtime asks a trace service of the test's own, closed after the test. */
const traced = test.extend<{ traceService: TraceServer; runtime: RuntimeHandle }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  traceService: async ({}, use) => {
    const trace = await startTraceServer(traceAnswer);
    try {
      await use(trace);
    } finally {
      await trace.close();
    }
  },
  runtime: async ({ launch, traceService }, use) => {
    await use(await launch({ env: { DOVODUZUZ_EXIT_IP_URL: traceService.url } }));
  },
});

const windows = [
  { width: 1280, height: 800, theme: 'light' },
  { width: 1920, height: 1080, theme: 'dark' },
] as const;

for (const { theme, ...size } of windows) {
  traced(
    `${size.width}×${size.height}, ${theme}: the exit and the delay come without a tap, and no exit shows once the trace service refuses`,
    async ({ page, runtime, traceService: trace }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      await openConfigured(page, runtime);
      if (theme === 'dark') await page.getByRole('button', { name: 'Тёмная тема' }).click();

      // A tap would measure the delay apart from the tunnel: none may be asked for.
      const measured: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/tunnel/getServerDelay') measured.push(request.url());
      });
      await expect(page.getByRole('button', { name: 'Проверить пинг' })).toBeVisible();

      await connectByOrb(page);
      await expect(page.getByText(`Ваш IP: ${exitIp} · Нидерланды`, { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByRole('button', { name: /^\d+ms$/ })).toBeVisible({ timeout: 20_000 });
      expect(trace.asked).toBe(1);

      await stopByOrb(page);
      await trace.close();
      const asked = exitAsks(runtime.output()).length;
      await connectByOrb(page);
      // The runtime has asked again and learnt nothing: the earlier answer must not stand.
      await expect.poll(() => exitAsks(runtime.output()).length, { timeout: 20_000 }).toBe(asked + 1);
      expect(exitAsks(runtime.output()).at(-1)).not.toBe('=== EXIT POINT: known ===');
      await expect(page.getByRole('button', { name: /^\d+ms$/ })).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('img', { name: /^График скорости/ })).toBeVisible();
      await expect(page.getByText(/^Ваш IP:/)).toHaveCount(0);
      expect(measured).toEqual([]);
    },
  );
}

traced(
  'the log for support: its lines, and a copy with no key, UUID, server or exit address in it',
  async ({ page, runtime }) => {
    test.setTimeout(120_000);
    const uuid = /^vless:\/\/([^@]+)@/.exec(runtime.demoKey)?.[1] ?? '';
    expect(uuid).not.toBe('');
    // The demo's subscriber on a server of a name of its own: a loopback server would stay readable in the log.
    const host = 'nl-7.vpn.example.net';
    const namedKey = runtime.demoKey.replace(/@[^?]+\?/, `@${host}:443?`);
    await page.setViewportSize({ width: 1280, height: 800 });

    await openApp(page, runtime);
    await configureKey(page, namedKey);
    await closeBonusDialog(page);
    await page.getByText('ВКЛЮЧИТЬ', { exact: true }).click();
    // The core has tried the server: the log has its story, whatever the orb shows of it meanwhile.
    await expect.poll(() => runtime.output(), { timeout: 40_000 }).toContain('=== REACHABILITY: failed');
    await stopByOrb(page);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Сбросить конфигурацию', { exact: true }).click();
    await page.getByRole('button', { name: 'Сбросить', exact: true }).click();
    await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
    await configureKey(page, runtime.demoKey);
    await connectByOrb(page);
    await expect(page.getByText(`Ваш IP: ${exitIp} · Нидерланды`, { exact: true })).toBeVisible({
      timeout: 20_000,
    });

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Журнал', { exact: true }).click();
    const lines = page.getByLabel('Журнал', { exact: true });
    await expect(lines).toContainText('=== TUNNEL: v2ray started ===');
    await page.getByRole('button', { name: 'Копировать для поддержки' }).click();
    await expect(toast(page, '📋 Журнал скопирован')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^DovoduZUZ \S+ · ядро: v2ray \S+ · режим: только прокси\n/);
    expect(copied).toContain('=== REACHABILITY: failed');
    for (const secret of [uuid, host, 'vless://', exitIp]) expect(copied).not.toContain(secret);
  },
);
