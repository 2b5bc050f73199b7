// How long the page takes to tell the truth: a dead server, one that dies while browsing, a core that keeps dying, a runtime that went away.
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../e2e/fixtures/chromium';
import { buildApp } from '../../e2e/fixtures/build';
import { freePort, removeDataDir, startRuntime, type RuntimeHandle } from '../../e2e/fixtures/runtime';
import { coresOf, keyForPort, tunnelCore } from '../../e2e/fixtures/truth';
import { serverDeathFigures } from './server-death';

/**
 * The limit of each single wait, not of the whole run.
 */
const waitMs = 60_000;

/**
 * Walks the page as a user would, from pasting the key to the connected orb. It expects a runtime
 * with no key configured yet, since it looks for the paste button first.
 */
async function configureAndConnect(page: Page, runtime: RuntimeHandle, key: string): Promise<void> {
  await page.goto(runtime.url);
  // The function runs inside the browser, where this scope's variables do not exist, so the key is
  // passed as an argument. The context's clipboard permissions are what let it write.
  await page.evaluate((text) => navigator.clipboard.writeText(text), key);
  await page.getByText('Вставить ключ').click();
  await page.getByText('Ключ действителен').waitFor({ timeout: waitMs });
  await page.getByRole('button', { name: 'Настроить VPN' }).click();
  await page.getByRole('button', { name: 'Отлично!' }).click({ timeout: waitMs });
  await page.getByText('ВКЛЮЧИТЬ', { exact: true }).click();
  await connected(page);
}

/** The orb connected, whatever its first check finds. */
async function connected(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Стоп: отключить VPN', exact: true }).waitFor({ timeout: waitMs });
}

/**
 * A rejection passes straight through and gives no figure, so a caller that wants to report a
 * timeout must catch it inside what.
 */
async function timed(what: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await what();
  return performance.now() - began;
}

/**
 * Runs the scenarios one after another, each on its own runtime and page. Results are collected
 * and printed only after the cleanup, so a scenario that throws leaves no figures printed at all.
 */
async function main(): Promise<void> {
  buildApp();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    viewport: { width: 390, height: 844 },
  });
  const results: string[] = [];
  const runtimes: RuntimeHandle[] = [];
  try {
    // Each runtime is noted as soon as it starts, so the finally block reaches it even if the
    // scenario fails at its next step.
    const launch = async (port?: number): Promise<RuntimeHandle> => {
      const runtime = await startRuntime(port === undefined ? {} : { port });
      runtimes.push(runtime);
      return runtime;
    };

    const dead = await launch();
    const page = await context.newPage();
    // A port just found free has no server behind it, so the tunnel comes up locally while its
    // server cannot answer.
    await configureAndConnect(page, dead, keyForPort(dead.demoKey, await freePort()));
    // The card's words, or the line that counts the attempts once the tunnel tries again.
    const deadShown = { seen: true };
    // A timeout is turned into seen = false, so a missing message becomes a result line and the
    // later scenarios still run.
    const deadMs = await timed(() =>
      page
        .getByText(/^(✕ Нет ответа|Сервер не отвечает — попытка \d+.*)$/)
        .first()
        .waitFor({ timeout: waitMs })
        .catch(() => (deadShown.seen = false)),
    );
    results.push(
      `dead server: connected -> "✕ Нет ответа" or the attempts ${deadShown.seen ? `${deadMs.toFixed(0)} ms` : `not shown in ${waitMs} ms`}`,
    );
    await page.close();
    await dead.stop();

    const browsing = await launch();
    const browsingPage = await context.newPage();
    results.push(
      ...(await serverDeathFigures(browsing, browsingPage, (key) => configureAndConnect(browsingPage, browsing, key))),
    );
    await browsingPage.close();
    await browsing.stop();

    const dying = await launch();
    const second = await context.newPage();
    // The cores running before the connect, so that tunnelCore can tell the tunnel's own from
    // them.
    const before = await coresOf(dying);
    await configureAndConnect(second, dying, dying.demoKey);
    let core = await tunnelCore(dying, before);
    // Three deaths the tunnel recovers from. The connecting text is awaited first: otherwise
    // connected could match the button still on screen from before the kill, and the next core
    // would be looked up too early.
    for (let death = 1; death <= 3; death += 1) {
      // Taken before the kill and without the doomed core, so the replacement is the pid missing
      // from this list.
      const others = (await coresOf(dying)).filter((pid) => pid !== core);
      process.kill(core, 'SIGKILL');
      await second.getByText('Подключение...', { exact: true }).waitFor({ timeout: waitMs });
      await connected(second);
      core = await tunnelCore(dying, others);
    }
    // The fourth kill is inside the timed function, so the clock starts with it.
    const toastMs = await timed(async () => {
      process.kill(core, 'SIGKILL');
      await second
        .getByText('❌ Туннель остановлен: ядро завершилось', { exact: true })
        .first()
        .waitFor({ timeout: waitMs });
    });
    results.push(`core killed the fourth time within a minute -> toast ${toastMs.toFixed(0)} ms`);

    // The wait for the banner begins only after stop resolves, so the figure is never shorter than
    // the runtime's own shutdown.
    const bannerMs = await timed(async () => {
      await dying.stop();
      await second
        .getByText('Нет связи с приложением — запустите его снова', { exact: true })
        .first()
        .waitFor({ timeout: waitMs });
    });
    results.push(`runtime stopped (SIGTERM until it exited) -> banner ${bannerMs.toFixed(0)} ms`);
  } finally {
    // Runtimes stopped above are stopped here again, so their stop has to accept a second call.
    // The data dirs are removed only now.
    for (const runtime of runtimes) {
      await runtime.stop();
      await removeDataDir(runtime.dataDir);
    }
    await browser.close();
  }
  for (const line of results) console.log(line);
}

await main();
