/*
 * Feeds the app's camera scanner a drawn QR code in place of a real camera and checks that the key
 * in it lands in the key field. The test draws the demo key as a PNG, y4m turns that into a raw
 * video file in a fresh temporary directory, and a Chromium launched just for this plays the file
 * as its camera. The hooks share dir and browser with the test, so both are cleaned up even when
 * an expectation fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { PNG } from 'pngjs';
import { toBuffer } from 'qrcode';
import { chromiumArgs, findChromium } from './fixtures/chromium';
import { expect, keyField, openApp, test, toast } from './fixtures/test';

/**
 * Frame width and height in pixels. It must be even, because the chroma planes halve it, and no
 * smaller than the picture, or the centring offsets turn negative.
 */
const side = 320;

/** A still video of the picture, centred on white, in the raw format Chromium's fake camera plays. */
function y4m(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  const luma = Buffer.alloc(side * side, 255);
  const left = Math.floor((side - image.width) / 2);
  const top = Math.floor((side - image.height) / 2);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * 4;
      // Rec. 601 weights reduce RGB to brightness: black gives 0, white 255.
      luma[(y + top) * side + x + left] = Math.round(
        0.299 * (image.data[i] ?? 0) + 0.587 * (image.data[i + 1] ?? 0) + 0.114 * (image.data[i + 2] ?? 0),
      );
    }
  }
  // Two planes of 160 × 160 bytes follow the 320 × 320 luma; 128 is neutral, so no colour is
  // added.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

let dir: string;
let browser: Browser | null = null;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovoduzuz-camera-'));
});

test.afterEach(async () => {
  await browser?.close();
  browser = null;
  await rm(dir, { recursive: true, force: true });
});

test('the camera scans a key held up to it live and fills the field', async ({ runtime }) => {
  const video = join(dir, 'key.y4m');
  await writeFile(video, y4m(await toBuffer(runtime.demoKey, { margin: 4, scale: 4 })));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  await openApp(page, runtime);
  await page.getByRole('button', { name: 'Прочитать ключ с QR-кода' }).click();
  await page.getByRole('button', { name: /Сканировать камерой/ }).click();
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(toast(page, '📷 Ключ считан с QR-кода')).toBeVisible();
  await expect(page.getByText('Ключ действителен')).toBeVisible();
  // The picker is gone, and with it the camera.
  await expect(page.locator('.qr-import__video')).toHaveCount(0);
});
