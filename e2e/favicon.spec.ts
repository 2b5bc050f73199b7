/*
 * Checks the icon links in the page and then fetches both files. The ICO is verified by its bytes,
 * the SVG by letting the browser decode it.
 */
import { expect, openApp, test } from './fixtures/test';

test('the favicon: the page names the shield, and /favicon.ico is an icon, not a 404', async ({ page, runtime }) => {
  await openApp(page, runtime);
  const icons = await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  // The href property is already resolved to an absolute URL, so it can be parsed; sorting makes
  // the order of the links irrelevant.
  expect(icons.map((href) => new URL(href).pathname).sort()).toEqual(['/favicon.ico', '/favicon.svg']);

  const ico = await page.request.get(`${runtime.origin}/favicon.ico`);
  expect(ico.status()).toBe(200);
  expect(ico.headers()['content-type']).toBe('image/x-icon');
  const body = await ico.body();
  // An icon directory (reserved 0, type 1) whose pictures are PNGs.
  expect([...body.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  // Bytes 4 and 5 hold the number of pictures.
  expect(body.readUInt16LE(4)).toBeGreaterThan(0);
  // The header takes 6 bytes and an entry keeps its picture's offset at byte 12, so the first
  // offset is read at byte 18.
  const firstOffset = body.readUInt32LE(6 + 12);
  // A PNG starts with a non-text byte followed by the letters "PNG", hence the + 1.
  expect(body.subarray(firstOffset + 1, firstOffset + 4).toString('latin1')).toBe('PNG');

  const svg = await page.request.get(`${runtime.origin}/favicon.svg`);
  expect(svg.status()).toBe(200);
  expect(await svg.text()).toContain('<svg');
  // The page draws it: the browser decodes the icon at its size.
  const drawn = await page.evaluate(async (href) => {
    const image = new Image();
    image.src = href;
    // decode() rejects for a picture that cannot be drawn, which fails the test here.
    await image.decode();
    return image.naturalWidth;
  }, `${runtime.origin}/favicon.svg`);
  expect(drawn).toBeGreaterThan(0);
});
