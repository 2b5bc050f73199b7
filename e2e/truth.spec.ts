import { freePort } from './fixtures/runtime';
import { detectCore } from '../desktop/core/detect';
import { isAlive } from '../desktop/core/testing';
import {
  coresOf,
  cutConnections,
  downloadThroughTunnel,
  keyForPort,
  realityKey,
  startSlowDownload,
  startSlowProbe,
  stopTunnel,
  tunnelCore,
  wholeMachineStandIns,
} from './fixtures/truth';
import {
  closeBonusDialog,
  configureButton,
  configureKey,
  connectByOrb,
  expect,
  keyField,
  openApp,
  openConfigured,
  pasteFromClipboard,
  rgb,
  sessionClock,
  test,
  toast,
} from './fixtures/test';
import type { Page } from '@playwright/test';

function statusValue(page: Page) {
  return page.locator('.stat-card__value').nth(1);
}

/** The words under the orb. */
function orbWords(page: Page) {
  return page.locator('.orb__status');
}

/** Records every text the status card shows, from the page's start, so that the order can be read afterwards. */
async function recordStatusTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelectorAll('.stat-card__value')[1]?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

test('a server that does not answer: "Проверяем...", then "✕ Нет ответа" in red, the reason, and one toast', async ({
  page,
  runtime,
}) => {
  await recordStatusTexts(page);
  await openApp(page, runtime);
  await configureKey(page, keyForPort(runtime.demoKey, await freePort()));
  await closeBonusDialog(page);
  await connectByOrb(page);

  const status = statusValue(page);
  await expect(status).toHaveText('✕ Нет ответа', { timeout: 15_000 });
  await expect(status).toHaveCSS('color', rgb.red);
  await expect(orbWords(page)).toHaveText('Нет связи с сервером');
  await expect(orbWords(page)).toHaveCSS('color', rgb.red);
  await expect(page.locator('.orb__icon')).not.toHaveText('🛡️');
  await expect(page.getByText('Сервер недоступен', { exact: true })).toBeVisible();
  await expect(toast(page, '⚠️ Сервер не отвечает')).toBeVisible();
  expect(await statusTexts(page)).toEqual(['Проверяем...', '✕ Нет ответа']);

  // Asked again with the ping button: still failing, so no second toast.
  await page.getByText('Проверить пинг', { exact: true }).click();
  await expect(toast(page, '❌ Сервер недоступен')).toBeVisible({ timeout: 15_000 });
  await expect(toast(page, '⚠️ Сервер не отвечает')).toHaveCount(0);
  await expect(status).toHaveText('✕ Нет ответа');
});

test('"✓ OK" and the orb\'s words only once a request has passed through the tunnel', async ({ page, launch }) => {
  // A probe that answers after a while, so that the check under way can be seen.
  const probe = await startSlowProbe(1500);
  try {
    const runtime = await launch({ env: { DOVODUZUZ_DELAY_PROBE_URL: probe.url } });
    await recordStatusTexts(page);
    await openConfigured(page, runtime);
    await connectByOrb(page);
    const status = statusValue(page);
    await expect(status).toHaveText('Проверяем...');
    await expect(status).toHaveCSS('color', rgb.lightDimGrey);
    await expect(orbWords(page)).toHaveText('Проверяем связь...');
    await expect(orbWords(page)).toHaveCSS('color', rgb.lightDimGrey);
    await expect(status).toHaveText('✓ OK', { timeout: 15_000 });
    // The journeys keep the machine out of the tunnel: only the local proxy ports carry it.
    await expect(orbWords(page)).toHaveText('Только прокси 127.0.0.1:10808');
    await expect(orbWords(page)).toHaveCSS('color', rgb.orange);
    expect(probe.answered()).toBeGreaterThanOrEqual(1);
    await expect(status).toHaveCSS('color', rgb.green);
    expect(await statusTexts(page)).toEqual(['Проверяем...', '✓ OK']);
    await expect(toast(page, '⚠️ Сервер не отвечает')).toHaveCount(0);
  } finally {
    await probe.close();
  }
});

test('a restarted runtime keeps its address: the old tab says to open the app again, also after a reload', async ({
  page,
  launch,
}) => {
  const first = await launch({ port: null });
  await openConfigured(page, first);
  await connectByOrb(page);

  await first.stop();
  const lost = page.getByText('Нет связи с приложением — запустите его снова', { exact: true });
  await expect(lost).toBeVisible();
  await expect(orbWords(page)).toHaveText('Нет связи');
  await expect(page.getByText('✓ OK', { exact: true })).toHaveCount(0);
  await expect(page.locator('.orb__disc')).toBeDisabled();

  const second = await launch({ port: null, dataDir: first.dataDir });
  expect(second.origin).toBe(first.origin);
  expect(second.url).not.toBe(first.url);
  const restarted = page.getByText('Приложение перезапущено — откройте его снова', { exact: true });
  await expect(restarted).toBeVisible({ timeout: 15_000 });
  await expect(lost).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toHaveCount(0);
  await expect(keyField(page)).toHaveCount(0);

  // A reload keeps the old token, which the new launch refuses; the runtime still serves the page.
  const reload = await page.reload();
  expect(reload?.status()).toBe(200);
  await expect(restarted).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toHaveCount(0);
  await openApp(page, second);
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
});

test('a lost status stream shows the banner and resumes with the real state when it is back', async ({
  page,
  runtime,
}) => {
  await openConfigured(page, runtime);
  await connectByOrb(page);

  // Every new stream is refused by the browser, and the open one is cut as if the runtime had gone.
  await page.route('**/api/events', (route) => route.abort());
  cutConnections(runtime.origin);
  const banner = page.getByText('Нет связи с приложением — запустите его снова', { exact: true });
  await expect(banner).toBeVisible();
  await expect(page.locator('.orb__disc')).toBeDisabled();
  await expect(page.locator('.orb__clock')).toHaveCount(0);

  // Meanwhile the tunnel stops; the page must learn it when the stream is back.
  await stopTunnel(runtime.url);
  await page.unroute('**/api/events');
  await expect(banner).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
  await expect(page.locator('.orb__disc')).toBeEnabled();
});

test('a Reality key on v2ray is marked as it is checked and cannot be configured', async ({ page, runtime }) => {
  test.skip(!runtime.output().includes('=== CORE: v2ray'), 'the runtime found a core that runs Reality');
  await openApp(page, runtime);
  await pasteFromClipboard(page, realityKey(runtime.demoKey));
  const mark = page.getByText('Ключ требует ядро Xray', { exact: true });
  await expect(mark).toBeVisible();
  await expect(mark).toHaveCSS('color', rgb.red);
  await expect(page.locator('.key-card__field')).not.toHaveCSS('border-color', rgb.red);
  await expect(page.getByText('Ключ действителен')).toHaveCount(0);
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'true');
  await configureButton(page).click({ force: true });
  await expect(toast(page, '✅ Конфигурация добавлена')).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
});

test('the traffic line counts a download through 10808 as it runs', async ({ page, runtime }) => {
  const slow = await startSlowDownload({ chunks: 60, chunkBytes: 128 * 1024, everyMs: 100 });
  try {
    await openConfigured(page, runtime);
    await connectByOrb(page);
    const line = page.locator('.traffic-line');
    // The journeys keep the machine's own traffic out of the tunnel, so the line names the proxy first.
    await expect(line).toHaveText(
      /^Прокси 127\.0\.0\.1:10808 · ↓ \d+(,\d)? (Б|КБ|МБ|ГБ)\/с · ↑ \d+(,\d)? (Б|КБ|МБ|ГБ)\/с · всего \d+(,\d)? (Б|КБ|МБ|ГБ)$/,
    );
    const download = downloadThroughTunnel(slow.url);
    await expect(line).toHaveText(/ · ↓ \d+(,\d)? МБ\/с/, { timeout: 10_000 });
    const during = await line.textContent();
    await expect(line).not.toHaveText(during ?? '');
    expect(await download).toBe(60 * 128 * 1024);
    await expect(line).toHaveText(/всего \d+(,\d)? МБ$/);
  } finally {
    await slow.close();
  }
});

test('a core that keeps dying is restarted while the orb waits, then the tunnel stops with one toast and no core left', async ({
  page,
  runtime,
}) => {
  await openConfigured(page, runtime);
  const before = await coresOf(runtime);
  await connectByOrb(page);
  const killed: number[] = [];
  let core = await tunnelCore(runtime, before);
  for (let death = 1; death <= 3; death += 1) {
    killed.push(core);
    process.kill(core, 'SIGKILL');
    await expect(page.getByText('Подключение...', { exact: true })).toBeVisible();
    await expect(orbWords(page)).toHaveText('Только прокси 127.0.0.1:10808', { timeout: 15_000 });
    // A killed core may linger unreaped for a moment; the last check below finds none left.
    core = await tunnelCore(runtime, [...before, ...killed]);
  }
  await expect(toast(page, '❌ Туннель остановлен: ядро завершилось')).toHaveCount(0);
  killed.push(core);
  process.kill(core, 'SIGKILL');
  await expect(toast(page, '❌ Туннель остановлен: ядро завершилось')).toBeVisible();
  await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible();
  expect(await coresOf(runtime)).toEqual(before);
  for (const pid of killed) expect(await isAlive(pid)).toBe(false);
});

test('with the whole machine reported by the runtime\'s capture, the orb says "IP защищён" under the shield', async ({
  page,
  launch,
}) => {
  const core = await detectCore(process.env.DOVODUZUZ_CORE);
  test.skip(core === null || process.getuid?.() !== 0, 'needs a core, and root to give the stand-ins their rights');
  const standIns = await wholeMachineStandIns(core?.path ?? '', 'nobody');
  try {
    const runtime = await launch({ asUser: 'nobody', dataDir: standIns.dataDir, env: standIns.env });
    await openConfigured(page, runtime);
    await connectByOrb(page);
    await expect(orbWords(page)).toHaveText('IP защищён', { timeout: 15_000 });
    await expect(orbWords(page)).toHaveCSS('color', rgb.green);
    await expect(page.locator('.orb__icon')).toHaveText('🛡️');
    await expect(page.locator('.traffic-line')).not.toHaveText(/^Прокси/);
    expect(runtime.output()).toContain('=== WHOLE MACHINE: helper started (');
    await page.getByText('СТОП', { exact: true }).click();
    await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => standIns.commands()).toEqual(['apply', 'remove']);
  } finally {
    await standIns.remove();
  }
});

test('a reload while connected shows the tunnel from its first frame, and the clock goes on', async ({
  page,
  runtime,
}) => {
  await openConfigured(page, runtime);
  await connectByOrb(page);
  const words = 'Только прокси 127.0.0.1:10808';
  await expect(orbWords(page)).toHaveText(words, { timeout: 15_000 });
  await expect(sessionClock(page)).toHaveText('00:00:02', { timeout: 5000 });
  // From the reloaded page's first script on, every 25 ms and every frame: the orb's words, the
  // connect button and the clock.
  await page.addInitScript(() => {
    const samples: { words: string | null; connectButton: boolean; clock: string | null }[] = [];
    (window as unknown as { samples: typeof samples }).samples = samples;
    const sample = (): void => {
      samples.push({
        words: document.querySelector('.orb__status')?.textContent ?? null,
        connectButton: document.querySelector('.home-connect') !== null,
        clock: document.querySelector('.orb__clock')?.textContent ?? null,
      });
    };
    setInterval(sample, 25);
    const frame = (): void => {
      sample();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.reload();
  await page.waitForTimeout(2000);
  const samples = await page.evaluate(
    () =>
      (window as unknown as { samples: { words: string | null; connectButton: boolean; clock: string | null }[] })
        .samples,
  );
  const shown = samples.filter((sample) => sample.words !== null);
  expect(shown.length).toBeGreaterThan(40);
  expect(new Set(shown.map((sample) => sample.words))).toEqual(new Set([words]));
  expect(samples.some((sample) => sample.connectButton)).toBe(false);
  const clocks = shown.map((sample) => sample.clock);
  expect(clocks.every((clock) => clock !== null && clock >= '00:00:02')).toBe(true);
  expect((clocks.at(-1) ?? '') > (clocks[0] ?? '')).toBe(true);
  await expect(page.getByText('Готово к запуску', { exact: true })).toHaveCount(0);
});
