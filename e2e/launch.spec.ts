/**
 * How the app is opened and where it keeps its data, on `npm start` itself: the launcher page
 * the runtime hands the browser, and a data folder the runtime may not write.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { expect, test } from '@playwright/test';
import { readOnlyMount } from '../desktop/server/test-pieces';
import { repoRoot } from './fixtures/runtime';
import { toast } from './fixtures/test';

interface Started {
  child: ChildProcess;
  url: URL;
  output(): string;
}

async function startApp(env: Record<string, string>, prefix: string[] = []): Promise<Started> {
  const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', 'desktop/entry/start.ts'];
  const fullEnv: NodeJS.ProcessEnv = { ...process.env, DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9', ...env };
  delete fullEnv.DOVODUZUZ_PORT;
  if (env.DISPLAY === undefined) {
    delete fullEnv.DISPLAY;
    delete fullEnv.WAYLAND_DISPLAY;
  }
  const child = spawn(command, args, { cwd: repoRoot, env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (text) => {
      if (text.startsWith('DovoduZUZ: ')) resolve(text.slice('DovoduZUZ: '.length));
    });
    child.once('exit', () => reject(new Error(`the runtime ended early:\n${output}`)));
  });
  return { child, url: new URL(line), output: () => output };
}

function stopApp(started: Started | null): Promise<void> {
  const child = started?.child;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

let dir: string;
let started: Started | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovoduzuz-e2e-'));
});

test.afterEach(async () => {
  await stopApp(started);
  started = null;
  await rm(dir, { recursive: true, force: true });
});

test('the launcher page opens the app with a code that works once, and the address keeps no secret', async ({
  page,
  browser,
}) => {
  const bin = join(dir, 'bin');
  await mkdir(bin);
  // The browser the launcher runs where a Chromium is installed (as here) only notes what it was
  // given; the test opens the launcher page in Chromium itself.
  await writeFile(join(bin, 'chromium'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$0.called"\n', { mode: 0o755 });
  const data = join(dir, 'data');
  started = await startApp({ DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}`, DOVODUZUZ_DATA_DIR: data });
  await expect
    .poll(async () => readFile(join(bin, 'chromium.called'), 'utf8').catch(() => ''))
    .toBe(`--app=${pathToFileURL(join(data, 'launch.html')).href}\n--class=DovoduZUZ\n--window-size=1100,760\n`);
  const launcher = join(data, 'launch.html');
  const target = /url=(http:\/\/[^"]+)"/.exec(await readFile(launcher, 'utf8'))?.[1] ?? '';
  expect(target).toMatch(/#code=[0-9a-f]{64}$/);

  await page.goto(`file://${launcher}`);
  await expect(page.locator('.home-screen')).toBeVisible();
  expect(page.url()).toBe(`${started.url.origin}/`);
  // The traded token works: the theme reaches the preference file.
  await page.getByRole('button', { name: 'Тёмная тема' }).click();
  await expect
    .poll(async () => readFile(join(data, 'preferences.json'), 'utf8').catch(() => ''))
    .toBe('{"dark_mode":true}');
  await expect
    .poll(async () =>
      stat(launcher).then(
        () => 'still there',
        () => 'removed',
      ),
    )
    .toBe('removed');

  // The same address again, as the browser's history holds it: the code is spent.
  const again = await browser.newPage();
  try {
    await again.goto(target);
    await expect(again.locator('.home-screen')).toBeVisible();
    expect(await again.evaluate(() => sessionStorage.getItem('dovoduzuz-token'))).toBeNull();
    // Without a token the runtime answers nothing: the page says to open the app again.
    await expect(again.getByText('Приложение перезапущено — откройте его снова')).toBeVisible();
  } finally {
    await again.close();
  }
});

test('a data folder the runtime may not write: the app starts, keeps settings for the run and says so', async ({
  page,
}) => {
  test.skip(process.getuid?.() !== 0, 'needs root to mount the data folder read-only');
  const data = join(dir, 'data');
  await mkdir(data, { mode: 0o700 });
  await writeFile(join(data, 'preferences.json'), '{"dark_mode":true}', { mode: 0o600 });
  // The user's own folder, on a mount that only this runtime sees, read-only.
  started = await startApp({ DOVODUZUZ_NO_OPEN: '1', DOVODUZUZ_DATA_DIR: data }, readOnlyMount(data));
  await expect.poll(() => started?.output() ?? '').toContain('=== PREFERENCES IN MEMORY: ');

  await page.goto(started.url.href);
  await expect(toast(page, '⚠️ Настройки не сохранятся: папка данных только для чтения')).toBeVisible();
  await expect(page.locator('.home-screen')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.getByRole('button', { name: 'Светлая тема' }).click();
  await page.reload();
  await expect(page.locator('.home-screen')).toHaveCSS('background-color', 'rgb(242, 242, 247)');
  expect(await readFile(join(data, 'preferences.json'), 'utf8')).toBe('{"dark_mode":true}');
});
