/*
 * Follows a key into the app as a picture or a link, and out again as a QR code. Pictures are made
 * in memory, then dropped on the key card or set on the file input, and the shown code is decoded
 * from a screenshot. The link tests run `npm start` with a key, once beside a running app and once
 * with none. Incoming keys are expected in the field, checked but not yet configured.
 */
import { spawn } from 'node:child_process';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { toBuffer } from 'qrcode';
import type { Page } from '@playwright/test';
import { closeBonusDialog, configureKey, expect, keyField, openApp, test, toast } from './fixtures/test';
import { repoRoot } from './fixtures/runtime';

/**
 * Shared by both failures: a picture without any code, and a code that holds something other than
 * a key.
 */
const noKey = '⚠️ На изображении нет VLESS ключа';

/** A picture of nothing in particular: grey stripes, no QR code. */
function stripes(): Buffer {
  const png = new PNG({ width: 120, height: 80 });
  for (let i = 0; i < png.data.length; i += 4) {
    // Each pixel takes four bytes, so `i / 4 / 120` gives its row in the 120 pixel wide picture.
    // Rows 0 to 9 are dark and 10 to 19 light, then it repeats: byte 4800 is pixel 1200, in row
    // 10, and gets 200.
    const shade = Math.floor(i / 4 / 120) % 20 < 10 ? 80 : 200;
    png.data.set([shade, shade, shade, 255], i);
  }
  return PNG.sync.write(png);
}

/** Drops the picture on the element as a file from the desktop would be dropped. */
async function dropImage(page: Page, selector: string, image: Buffer): Promise<void> {
  // The `DataTransfer` has to be created in the page, and the handle keeps it there for both
  // events. The picture crosses over as an array of numbers because the argument is serialized.
  const dataTransfer = await page.evaluateHandle(
    (bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'key.png', { type: 'image/png' }));
      return transfer;
    },
    [...image],
  );
  // The dragover comes before the drop, as in a real drag, and both carry the same file.
  await page.dispatchEvent(selector, 'dragover', { dataTransfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer });
}

/**
 * Gives null when no QR code is found, so comparing the result with a key fails plainly instead of
 * throwing.
 */
function decode(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

test('a QR picture of the key dropped on the card fills the field and is checked', async ({ page, runtime }) => {
  await openApp(page, runtime);
  await dropImage(page, '.key-card', await toBuffer(runtime.demoKey, { margin: 4, scale: 6 }));
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
  await expect(toast(page, '📷 Ключ считан с QR-кода')).toBeVisible();
});

test('pictures without a key give the message and leave the field alone', async ({ page, runtime }) => {
  await openApp(page, runtime);
  // Text that is no key, to show that neither failed picture overwrites or clears the field.
  await keyField(page).fill('typed');
  await dropImage(page, '.key-card', stripes());
  await expect(toast(page, noKey)).toBeVisible();
  // The first toast must be gone before the second drop, or the later check could pass on the old
  // message.
  await expect(toast(page, noKey)).toBeHidden({ timeout: 10_000 });
  await dropImage(page, '.key-card', await toBuffer('https://example.com/not-a-key', { scale: 6 }));
  await expect(toast(page, noKey)).toBeVisible();
  await expect(keyField(page)).toHaveValue('typed');
});

test('the QR button reads a chosen picture, and loads the decoder only then', async ({ page, runtime }) => {
  const scripts: string[] = [];
  // Listens before the app is opened, so that the very first script is counted too.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openApp(page, runtime);
  // The first paint loads the app's entry script alone: no QR code reader, picker or encoder.
  expect(scripts.filter((path) => path.startsWith('/assets/'))).toHaveLength(1);
  await page.getByRole('button', { name: 'Прочитать ключ с QR-кода' }).click();
  await expect(page.getByText('QR-код ключа')).toBeVisible();
  // Sets the file straight on the input, so no system file chooser has to be operated.
  await page
    .locator('.qr-import__file')
    .setInputFiles({ name: 'key.png', mimeType: 'image/png', buffer: await toBuffer(runtime.demoKey, { scale: 5 }) });
  await expect(page.getByText('QR-код ключа')).toBeHidden();
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
  expect(scripts.filter((path) => /jsQR/i.test(path))).toHaveLength(1);
});

test('the profile card shows the stored key as a QR code that decodes back to it, on a tap only', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  await configureKey(page, runtime.demoKey);
  await closeBonusDialog(page);
  await page.locator('.config-card .unfolding-card__header').click();
  const show = page.getByRole('button', { name: 'Показать QR-код' });
  await expect(show).toBeVisible();
  // Unfolding the card must not reveal the key; it takes the button as well.
  await expect(page.locator('.share-qr__image')).toHaveCount(0);
  await show.click();
  await expect(page.getByText('Ключ — это пароль: не показывайте его посторонним')).toBeVisible();
  const image = page.locator('.share-qr__image');
  await expect(image).toBeVisible();
  // An image element can be visible before its picture has loaded, and a broken one is complete
  // with a width of 0, so both conditions are needed before the screenshot.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The configure toast passes over the card; the code is read once it has gone.
  await expect(toast(page, '✅ Конфигурация добавлена')).toBeHidden();
  // Decoding a screenshot tests the pixels as a phone's camera would meet them, including anything
  // lying over the code.
  expect(decode(await page.locator('.share-qr__frame').screenshot())).toBe(runtime.demoKey);

  await page.getByRole('button', { name: 'Скрыть QR-код' }).click();
  await expect(image).toHaveCount(0);
  await show.click();
  await expect(image).toBeVisible();
  // Folding the card hides it too.
  await page.locator('.config-card .unfolding-card__header').click();
  // The second click unfolds the card again: the button is back, but the code stays hidden until
  // it is asked for.
  await page.locator('.config-card .unfolding-card__header').click();
  await expect(show).toBeVisible();
  await expect(image).toHaveCount(0);
});

/** Runs `npm start -- <link>` beside the runtime, as the desktop or a user would. */
function npmStart(env: NodeJS.ProcessEnv, link: string): Promise<{ code: number | null; stderr: string }> {
  // Resolves on failure as well, leaving the exit code for the test to judge; it is null when a
  // signal ended the process.
  return new Promise((resolve) => {
    const child = spawn('npm', ['start', '--', link], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

test('npm start with a key link hands it to the running app, whose page takes it into the field unconfigured', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  const { code, stderr } = await npmStart(runtime.env, runtime.demoKey);
  // The second process must end by itself with success after the handover, not stay on as another
  // runtime.
  expect(code).toBe(0);
  expect(stderr).toContain('=== LINK: handed to the running app ===');
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
  await expect(toast(page, '🔗 Ключ получен по ссылке')).toBeVisible();
  // The key is only filled in: the ready state would mean it had been configured without the
  // user's consent.
  await expect(page.getByText('Готово к запуску')).toHaveCount(0);
  // Neither launch wrote the key into its log.
  expect(stderr).not.toContain(runtime.demoKey);
  // Splitting gives one piece more than there are occurrences, so 2 means the runtime's output
  // holds the key exactly once.
  expect(runtime.output().split(runtime.demoKey).length).toBe(2);
});

test('npm start with a key link and no app running starts one whose page gets the link', async ({ page, launch }) => {
  // This launch only supplies a key and a data folder. It is stopped before the next one, which
  // therefore finds no running app to hand the link to.
  const first = await launch();
  const key = first.demoKey;
  await first.stop();
  const runtime = await launch({ dataDir: first.dataDir, args: [key] });
  await openApp(page, runtime);
  await expect(keyField(page)).toHaveValue(key);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
});
