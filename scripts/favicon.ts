/**
 * Draws public/favicon.svg in Debian's Chromium (`npm run favicon`): at the usual icon sizes
 * packed into public/favicon.ico, for browsers that ask for /favicon.ico, and at 192 and 512 px
 * into public/icons/, the web app manifest's icons.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/fixtures/chromium';
import { repoRoot } from '../e2e/fixtures/runtime';

const sizes = [16, 32, 48] as const;
const appSizes = [192, 512] as const;
const svgFile = join(repoRoot, 'public', 'favicon.svg');
const icoFile = join(repoRoot, 'public', 'favicon.ico');
const iconsDir = join(repoRoot, 'public', 'icons');

/** An ICO file whose entries are PNG pictures, as every current browser reads them. */
function packIco(pictures: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  const entries: Buffer[] = [];
  // Picture data begins after the 6-byte header and one 16-byte entry per picture. With three
  // pictures that is 6 + 48 = 54, and each later picture starts where the one before it ends.
  let offset = header.length + 16 * pictures.length;
  for (const { size, png } of pictures) {
    const entry = Buffer.alloc(16);
    // The field is one byte wide, and ICO reads 0 there as 256. The remainder turns 256 into 0,
    // which writeUInt8 would otherwise reject, and leaves 16, 32 and 48 as they are.
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  // The pictures must follow in the order of their entries, since the offsets were added up in
  // that order.
  return Buffer.concat([header, ...entries, ...pictures.map((picture) => picture.png)]);
}

async function main(): Promise<void> {
  const svg = (await readFile(svgFile)).toString('base64');
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const draw = async (size: number): Promise<Buffer> => {
      // The viewport is exactly as large as the picture, so the screenshot holds the image with
      // nothing around it.
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<body style="margin:0"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg}"></body>`,
      );
      // Waits until the image is decoded; a screenshot taken earlier could miss it.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // Without this the page's white background would fill the parts the SVG leaves transparent.
      const png = await page.screenshot({ omitBackground: true });
      await page.close();
      return png;
    };
    const pictures: { size: number; png: Buffer }[] = [];
    for (const size of sizes) pictures.push({ size, png: await draw(size) });
    await writeFile(icoFile, packIco(pictures));
    console.log(`saved ${icoFile}`);
    await mkdir(iconsDir, { recursive: true });
    for (const size of appSizes) {
      const file = join(iconsDir, `icon-${size}.png`);
      await writeFile(file, await draw(size));
      console.log(`saved ${file}`);
    }
  } finally {
    // Also runs when a drawing or a write fails, so that no Chromium process is left behind.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exitCode = 1;
});
