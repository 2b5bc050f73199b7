import { freePort } from './fixtures/runtime';
import { World, worldKey, worldSkipReason, type RunningRuntime } from '../desktop/whole-machine/world/world';
import { addresses, originName, originPage, vlessName } from '../desktop/whole-machine/world/addresses';
import { isAlive } from '../desktop/core/test-checks';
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
} from './fixtures/truth';
import { bridgeToMachine, type NamespaceBridge } from './fixtures/namespace-bridge';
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

/**
 * Finds the status by position, as the second stat card. recordTexts uses the same index, so both
 * must change if the cards are reordered.
 */
function statusValue(page: Page) {
  return page.locator('.stat-card__value').nth(1);
}

/** The words under the orb. */
function orbWords(page: Page) {
  return page.locator('.orb__status');
}

/** Records every text the status card and the orb show, from the page's start, so that their order can be read afterwards. */
async function recordTexts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so a reload starts again
  // with empty lists.
  await page.addInitScript(() => {
    const shown = { status: [] as string[], orb: [] as string[] };
    (window as unknown as { shown: typeof shown }).shown = shown;
    const keep = (seen: string[], text: string | null | undefined): void => {
      // Skips a missing element and a text equal to the last one kept: "A", "A", nothing, "A" is
      // recorded as a single "A". A text that returns after a different one is recorded again.
      if (text !== null && text !== undefined && seen.at(-1) !== text) seen.push(text);
    };
    // The observer is called after a batch of changes, so a text replaced within the same batch is
    // not recorded.
    new MutationObserver(() => {
      keep(shown.status, document.querySelectorAll('.stat-card__value')[1]?.textContent);
      keep(shown.orb, document.querySelector('.orb__status')?.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Reads one of the lists recordTexts keeps on window; the page must not have been reloaded since,
 * or the earlier texts are gone.
 */
function shownTexts(page: Page, what: 'status' | 'orb'): Promise<string[]> {
  return page.evaluate((name) => (window as unknown as { shown: Record<string, string[]> }).shown[name] ?? [], what);
}

test('a server that does not answer: "Проверяем...", then "✕ Нет ответа" in red, the reason, one toast, and the attempts', async ({
  page,
  runtime,
}) => {
  await recordTexts(page);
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
  expect(await shownTexts(page, 'status')).toEqual(['Проверяем...', '✕ Нет ответа']);

  // The first attempt again fails too: the tunnel is being tried again, and says so under the orb.
  await expect(orbWords(page)).toHaveText(/^(Подключение\.\.\.|Сервер не отвечает — попытка \d+.*)$/, {
    timeout: 15_000,
  });
});

test('"✓ OK" and the orb\'s words only once a request has passed through the tunnel', async ({ page, launch }) => {
  // A probe that answers after a while, so that the check under way can be seen.
  const probe = await startSlowProbe(1500);
  try {
    const runtime = await launch({ env: { DOVODUZUZ_DELAY_PROBE_URL: probe.url } });
    await recordTexts(page);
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
    // The page says OK, and the probe confirms from its own side that a request did arrive and was
    // answered.
    expect(probe.answered()).toBeGreaterThanOrEqual(1);
    await expect(status).toHaveCSS('color', rgb.green);
    expect(await shownTexts(page, 'status')).toEqual(['Проверяем...', '✓ OK']);
    await expect(toast(page, '⚠️ Сервер не отвечает')).toHaveCount(0);
  } finally {
    // Runs on failure too, so the probe's server does not outlive the test.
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
  // The same origin means the old tab's requests reach the new runtime; the URL differs because it
  // carries the new launch's token.
  expect(second.origin).toBe(first.origin);
  expect(second.url).not.toBe(first.url);
  const restarted = page.getByText('Приложение перезапущено — откройте его снова', { exact: true });
  await expect(restarted).toBeVisible({ timeout: 15_000 });
  await expect(lost).toHaveCount(0);
  // A refused token must not be mistaken for a missing configuration, which would ask for a key
  // that is still stored.
  await expect(page.getByText('VPN не настроен', { exact: true })).toHaveCount(0);
  await expect(keyField(page)).toHaveCount(0);

  // A reload keeps the old token, which the new launch refuses; the runtime still serves the page.
  const reload = await page.reload();
  expect(reload?.status()).toBe(200);
  await expect(restarted).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toHaveCount(0);
  await openApp(page, second);
  // The second launch was given the first one's data directory, so with a valid token the key is
  // there and ready to start.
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
  // The command that installs Xray for this checkout, to copy.
  await expect(page.locator('.key-card__core-command')).toHaveText('sudo npm run install-xray');
  await expect(page.locator('.key-card__field')).not.toHaveCSS('border-color', rgb.red);
  await expect(page.getByText('Ключ действителен')).toHaveCount(0);
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'true');
  await configureButton(page).click({ force: true });
  await expect(toast(page, '✅ Конфигурация добавлена')).toHaveCount(0);
  await expect(page.getByText('VPN не настроен', { exact: true })).toBeVisible();
});

test('the traffic line counts a download through 10808 as it runs', async ({ page, runtime }) => {
  // 60 chunks of 128 KiB make 7,864,320 bytes. One every 100 ms gives about 6 seconds at roughly
  // 1.3 MB/s, fast enough to show as МБ/с and long enough to watch.
  const slow = await startSlowDownload({ chunks: 60, chunkBytes: 128 * 1024, everyMs: 100 });
  try {
    await openConfigured(page, runtime);
    await connectByOrb(page);
    const line = page.locator('.traffic-line');
    // The journeys keep the machine's own traffic out of the tunnel, so the line names the proxy first.
    await expect(line).toHaveText(
      /^Прокси 127\.0\.0\.1:10808 · ↓ \d+(,\d)? (Б|КБ|МБ|ГБ)\/с · ↑ \d+(,\d)? (Б|КБ|МБ|ГБ)\/с · всего \d+(,\d)? (Б|КБ|МБ|ГБ)$/,
    );
    // Left without await on purpose: the line has to be read while the bytes are still coming, and
    // the result is awaited below.
    const download = downloadThroughTunnel(slow.url);
    await expect(line).toHaveText(/ · ↓ \d+(,\d)? МБ\/с/, { timeout: 10_000 });
    const during = await line.textContent();
    // A second, different text shows that the line keeps being updated during the download.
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
  // The cores already running before the connect. tunnelCore leaves them out to find the tunnel's
  // own, and the end of the test expects exactly this list again.
  const before = await coresOf(runtime);
  await connectByOrb(page);
  const killed: number[] = [];
  let core = await tunnelCore(runtime, before);
  // Three deaths are each followed by a restart; the fourth, after the loop, ends the tunnel.
  // killed then holds four process ids.
  for (let death = 1; death <= 3; death += 1) {
    killed.push(core);
    process.kill(core, 'SIGKILL');
    // Waiting for this text first matters: the orb's words from before the kill would otherwise
    // satisfy the next line at once.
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

test('with the whole machine carried by the runtime as root in a namespace, the orb says "IP защищён" under the shield', async ({
  page,
}, testInfo) => {
  const skipReason = await worldSkipReason();
  // On CI a missing requirement is an error, so the test cannot drop out unnoticed; elsewhere it
  // is skipped with the reason.
  if (skipReason !== null && process.env.CI !== undefined) throw new Error(`CI must run this journey: ${skipReason}`);
  test.skip(skipReason !== null, `skipped: ${skipReason ?? ''}`);
  test.setTimeout(180_000);
  const world = await World.build();
  let bridge: NamespaceBridge | null = null;
  let runtime: RunningRuntime | null = null;
  try {
    // A snapshot taken before the runtime starts; after the stop the machine's rules must equal it
    // again.
    const before = await world.machineRules();
    bridge = await bridgeToMachine(world);
    const { port } = bridge;
    // The page asks whether the machine is online, by a name the world's DNS server knows: the
    // world starts out refusing the machine, so it lets it through until the tunnel is up.
    await world.refuseDirect(false);
    runtime = await world.startRuntime({
      env: { DOVODUZUZ_PORT: String(port), DOVODUZUZ_CONNECTIVITY_HOST: vlessName },
    });

    await recordTexts(page);
    await openApp(page, { url: `http://127.0.0.1:${port}/#token=${runtime.token}` });
    // The world has no subscription server: the key is checked by its form alone.
    await configureKey(page, worldKey(addresses.vless4));
    await connectByOrb(page);
    await expect(orbWords(page)).toHaveText('IP защищён', { timeout: 20_000 });
    await expect(orbWords(page)).toHaveCSS('color', rgb.green);
    await expect(page.locator('.orb__icon')).toHaveText('🛡️');
    await expect(page.locator('.traffic-line')).not.toHaveText(/^Прокси/);
    // From the connect on, the orb never named another mode or a failure on the way.
    const orb = await shownTexts(page, 'orb');
    // Takes the texts after "Подключение...": ["Подключение...", "Проверяем связь...", "IP
    // защищён"] leaves the last two. The checking text may be too brief to be recorded, hence two
    // accepted lists. If "Подключение..." was not recorded, indexOf gives -1 and the whole list is
    // compared.
    expect([['IP защищён'], ['Проверяем связь...', 'IP защищён']]).toContainEqual(
      orb.slice(orb.indexOf('Подключение...') + 1),
    );
    await runtime.process.waitFor(/=== WHOLE MACHINE: helper started \(direct\) ===/, 'stderr');

    // A plain curl in the machine, no proxy settings, gets there with the internet refusing the
    // machine's own address, and nothing left from that address on the way.
    await world.refuseDirect(true);
    const direct = await world.directPackets();
    expect(await world.curl(`http://${originName}/`)).toBe(originPage);
    // An unchanged packet count shows that curl's request did not leave from the machine's own
    // address, even as a refused attempt.
    expect(await world.directPackets()).toBe(direct);

    await page.getByText('СТОП', { exact: true }).click();
    await expect(page.getByText('Готово к запуску', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => world.machineRules()).toBe(before);
  } catch (error) {
    // The runtime's output is attached only on failure, and only if it got as far as starting; the
    // error is then thrown on.
    if (runtime !== null)
      await testInfo.attach('runtime output', {
        body: [...runtime.process.lines, ...runtime.process.errors].join('\n'),
      });
    throw error;
  } finally {
    // Whatever was started is stopped before the world it runs in is torn down; bridge and runtime
    // are null if the setup failed earlier.
    await bridge?.close();
    await runtime?.process.stop();
    await world.tearDown();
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
  // Lets the clock move off zero first, so a session counted anew after the reload would show a
  // smaller time.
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
  // Two seconds at 25 ms give about 80 timer samples besides the frames, so the demand for more
  // than 40 leaves slack for loading.
  await page.waitForTimeout(2000);
  const samples = await page.evaluate(
    () =>
      (window as unknown as { samples: { words: string | null; connectButton: boolean; clock: string | null }[] })
        .samples,
  );
  // Samples without words were taken before the orb was drawn and are left out here, but the
  // connect button is searched for in all of them.
  const shown = samples.filter((sample) => sample.words !== null);
  expect(shown.length).toBeGreaterThan(40);
  expect(new Set(shown.map((sample) => sample.words))).toEqual(new Set([words]));
  expect(samples.some((sample) => sample.connectButton)).toBe(false);
  const clocks = shown.map((sample) => sample.clock);
  // Times of the form HH:MM:SS have fixed width, so comparing them as text puts them in time
  // order: "00:00:04" is greater than "00:00:02".
  expect(clocks.every((clock) => clock !== null && clock >= '00:00:02')).toBe(true);
  expect((clocks.at(-1) ?? '') > (clocks[0] ?? '')).toBe(true);
  await expect(page.getByText('Готово к запуску', { exact: true })).toHaveCount(0);
});
