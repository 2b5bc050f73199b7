/**
 * UI benchmark in Debian's Chromium against the real desktop runtime, in one bounded run:
 *  (a) first contentful paint of the home screen against a blank page served the same way;
 *  (b) main-thread scripting and rendering time per second while the orb is connected and
 *      while it is connecting (deltas of the DevTools performance metrics);
 *  (c) the built JavaScript and CSS, raw and gzip;
 *  (d) how long a theme switch takes: the theme's own colours (the app asks for 200 ms), and until no
 *      transition runs any more (the status pill's decoration follows in 300 ms, as the app asks).
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../../e2e/fixtures/build';
import { chromiumArgs, findChromium } from '../../e2e/fixtures/chromium';
import { removeDataDir, repoRoot, startRuntime, type RuntimeHandle } from '../../e2e/fixtures/runtime';
import { runWithin } from '../deadline';
import { median } from '../median';

// Every runtime started from here leaves the machine's own traffic alone (the fixture sets it too).
process.env.DOVODUZUZ_WHOLE_MACHINE = '0';

const paintRuns = 21;
const windowMs = 5000;
const deadlineMs = 180_000;
const distDir = join(repoRoot, 'dist');
const blankName = 'bench-blank.html';
const blankPage =
  '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>blank</title></head><body><p>DovoduZUZ</p></body></html>';

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
}

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen !== undefined) {
          resolve(seen.startTime);
          return;
        }
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry === undefined) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** One cold load's FCP, in a fresh context (an empty cache). */
async function paintOnce(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
    return await firstContentfulPaint(page);
  } finally {
    await context.close();
  }
}

interface PaintTarget {
  url: string;
  ready: (page: Page) => Promise<void>;
}

/**
 * Median FCP of each page over cold loads taken in turn, so that a busy moment of the machine
 * falls on both alike; Chromium gives paint times in coarse steps, hence many loads.
 */
async function paintsOf(browser: Browser, targets: readonly PaintTarget[]): Promise<number[]> {
  const samples = targets.map((): number[] => []);
  for (let run = 0; run < paintRuns; run += 1) {
    for (const [index, target] of targets.entries())
      samples[index]?.push(await paintOnce(browser, target.url, target.ready));
  }
  return samples.map(median);
}

interface MainThread {
  scriptingMsPerS: number;
  renderingMsPerS: number;
  taskMsPerS: number;
}

/** Main-thread time per second of wall time over the window, from the DevTools metrics. */
async function mainThreadOver(page: Page): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const read = async (): Promise<Map<string, number>> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return new Map(metrics.map((metric) => [metric.name, metric.value]));
  };
  const before = await read();
  await page.waitForTimeout(windowMs);
  const after = await read();
  await cdp.detach();
  const delta = (name: string): number => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  const seconds = delta('Timestamp');
  const perSecond = (value: number): number => (value * 1000) / seconds;
  return {
    scriptingMsPerS: perSecond(delta('ScriptDuration')),
    renderingMsPerS: perSecond(delta('LayoutDuration') + delta('RecalcStyleDuration')),
    taskMsPerS: perSecond(delta('TaskDuration')),
  };
}

async function measureOrb(
  browser: Browser,
  runtime: RuntimeHandle,
): Promise<{ connected: MainThread; connecting: MainThread }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(runtime.url);
    await page.getByPlaceholder('vless://uuid@host:port').fill(runtime.demoKey);
    await page.getByText('Ключ действителен', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Настроить VPN' }).click();
    await page.getByText('Бонус начислен!', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    // Past the success message and the toasts, so that only the orb is alive.
    await page.waitForTimeout(3500);

    await page.getByRole('button', { name: 'Включить VPN', exact: true }).click();
    // The bench forbids the whole-machine rules, so a connected orb says the tunnel is a proxy only.
    await page
      .locator('.orb__status')
      .getByText('Только прокси 127.0.0.1:10808', { exact: true })
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const connected = await mainThreadOver(page);

    await page.getByRole('button', { name: 'Стоп: отключить VPN', exact: true }).click();
    await page.getByText('Готово к запуску', { exact: true }).waitFor({ timeout: 15_000 });
    // An unanswered permission request holds the session in its connecting state.
    await page.route('**/api/tunnel/requestPermission', () => undefined);
    await page.getByRole('button', { name: 'Включить VPN', exact: true }).click();
    await page.getByText('Подключение...', { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    const connecting = await mainThreadOver(page);
    return { connected, connecting };
  } finally {
    await context.close();
  }
}

const themeSwitches = 6;

interface SwitchTimes {
  /** Until the theme's colours, animated on the document element, have ended. */
  theme: number;
  /** Until no transition runs anywhere. */
  all: number;
}

/** Milliseconds from a tap on a theme option until the transitions have ended, per switch. */
async function themeSwitchTimes(browser: Browser, runtime: RuntimeHandle): Promise<SwitchTimes[]> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(runtime.url);
    await page.locator('.home-screen').waitFor();
    const times: SwitchTimes[] = [];
    for (let run = 0; run < themeSwitches; run += 1) {
      const option = run % 2 === 0 ? 'Тёмная тема' : 'Светлая тема';
      await page.waitForTimeout(400);
      times.push(
        await page.evaluate(async (label) => {
          const button = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
          if (button === null) throw new Error(`no theme option ${label}`);
          const start = performance.now();
          // No named helpers in here: the bench's loader would wrap them in a function the page lacks.
          let theme: number | null = null;
          button.click();
          // One frame first: the transitions start on the frame after the tap.
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const running = document.getAnimations().filter((animation) => animation.playState === 'running');
            const elapsed = performance.now() - start;
            if (
              theme === null &&
              !running.some(
                (animation) => (animation.effect as KeyframeEffect | null)?.target === document.documentElement,
              )
            )
              theme = elapsed;
            if (running.length === 0 || elapsed >= 5000) break;
          }
          const all = performance.now() - start;
          return { theme: theme ?? all, all };
        }, option),
      );
    }
    return times;
  } finally {
    await context.close();
  }
}

interface Size {
  file: string;
  raw: number;
  gzip: number;
}

async function assetSizes(): Promise<Size[]> {
  const assets = join(distDir, 'assets');
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js') || name.endsWith('.css')).sort();
  const sizes: Size[] = [];
  for (const file of files) {
    const content = await readFile(join(assets, file));
    sizes.push({ file, raw: content.length, gzip: gzipSync(content, { level: 9 }).length });
  }
  return sizes;
}

/**
 * The scripts a first load runs: those index.html names and what they import statically,
 * not the pieces loaded on first use.
 */
async function firstLoadScripts(): Promise<string[]> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\bsrc="\/assets\/([^"]+\.js)"/g)].map((match) => match[1] ?? '');
  const found = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    if (file === '' || found.has(file)) continue;
    found.add(file);
    const code = await readFile(join(distDir, 'assets', file), 'utf8');
    for (const match of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) queue.push(match[1] ?? '');
  }
  return [...found];
}

const firstLoadGoalKiB = 35;
const paintGoal = 1.2;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number): string => value.toFixed(2);

async function run(): Promise<void> {
  buildApp();
  const blankFile = join(distDir, blankName);
  await writeFile(blankFile, blankPage);
  const runtime = await startRuntime();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const [home = 0, blank = 0] = await paintsOf(browser, [
      { url: runtime.url, ready: (page) => page.locator('.home-screen').waitFor() },
      { url: `${runtime.origin}/${blankName}`, ready: (page) => page.getByText('DovoduZUZ').waitFor() },
    ]);
    console.log(`(a) first contentful paint, median of ${paintRuns} cold loads of each, taken in turn`);
    console.log(
      `    home screen ${ms(home)} ms, blank page ${ms(blank)} ms, ratio ${(home / blank).toFixed(2)} (goal ≤ ${paintGoal})`,
    );

    const orb = await measureOrb(browser, runtime);
    console.log(`(b) main thread per second of wall time, over ${windowMs / 1000} s`);
    for (const [state, figures] of Object.entries(orb)) {
      console.log(
        `    ${state.padEnd(10)} scripting ${ms(figures.scriptingMsPerS)} ms/s, rendering (style + layout) ` +
          `${ms(figures.renderingMsPerS)} ms/s, all tasks ${ms(figures.taskMsPerS)} ms/s`,
      );
    }

    const sizes = await assetSizes();
    console.log('(c) built assets in dist/assets');
    for (const size of sizes) console.log(`    ${size.file.padEnd(28)} raw ${kb(size.raw)}, gzip ${kb(size.gzip)}`);
    for (const kind of ['.js', '.css']) {
      const group = sizes.filter((size) => size.file.endsWith(kind));
      const raw = group.reduce((sum, size) => sum + size.raw, 0);
      const gzip = group.reduce((sum, size) => sum + size.gzip, 0);
      console.log(`    all ${kind.slice(1).padEnd(24)} raw ${kb(raw)}, gzip ${kb(gzip)}`);
    }
    const first = await firstLoadScripts();
    const firstGzip = sizes.filter((size) => first.includes(size.file)).reduce((sum, size) => sum + size.gzip, 0);
    console.log(
      `(c') JavaScript on first load (${first.join(', ')}): gzip ${kb(firstGzip)} / goal ${firstLoadGoalKiB} KiB = ${(firstGzip / 1024 / firstLoadGoalKiB).toFixed(2)}`,
    );

    const switches = await themeSwitchTimes(browser, runtime);
    const themeTimes = switches.map((times) => times.theme);
    const allTimes = switches.map((times) => times.all);
    console.log(`(d) theme switch, ${themeSwitches} switches`);
    console.log(
      `    the theme's colours: median ${ms(median(themeTimes))} ms, longest ${ms(Math.max(...themeTimes))} ms (asked: 200 ms)`,
    );
    console.log(
      `    until the last transition ends: median ${ms(median(allTimes))} ms, longest ${ms(Math.max(...allTimes))} ms (the status pill's decoration: 300 ms)`,
    );
  } finally {
    await browser.close();
    await runtime.stop();
    await removeDataDir(runtime.dataDir);
    await rm(blankFile, { force: true });
  }
}

runWithin('bench/ui', deadlineMs, run);
