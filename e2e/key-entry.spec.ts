/*
 * Covers the ways a key gets into the field and what the app says about it. Typed text passes from
 * neutral to a form error or to the server's check, and the configure button follows that result.
 * Pasted text is trimmed and taken, or refused with a toast while the field keeps its content.
 */
import {
  configureButton,
  expect,
  holdAccountRequests,
  keyField,
  openApp,
  pasteFromClipboard,
  rgb,
  settle,
  test,
  toast,
  unknownKey,
} from './fixtures/test';

const invalid = 'Неверный формат VLESS ключа';

test('typing: neutral, then the red form error, then the server check of a known key', async ({ page, runtime }) => {
  await openApp(page, runtime);
  const field = keyField(page);

  await field.fill('vless://');
  // The three messages must stay away, so the page gets time to show them before their absence is
  // checked.
  await settle(page);
  for (const text of [invalid, 'Ключ действителен', 'Проверяем ключ...']) {
    await expect(page.getByText(text, { exact: true })).toHaveCount(0);
  }
  // Not a word of praise or blame for the prefix alone: what the rest must look like.
  await expect(page.getByText('Ключ не дописан: нужен вид vless://uuid@адрес:порт', { exact: true })).toBeVisible();

  await field.fill('this is not a key at all');
  const error = page.getByText(invalid, { exact: true });
  await expect(error).toBeVisible();
  await expect(error).toHaveCSS('color', rgb.red);
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'true');

  // With the account requests held back, the checking state lasts until release() and can be
  // examined; a quick answer could end it first.
  const release = await holdAccountRequests(page);
  await field.fill(runtime.demoKey);
  const checking = page.getByText('Проверяем ключ...', { exact: true });
  await expect(checking).toBeVisible();
  await expect(checking).toHaveCSS('color', rgb.orange);
  // A well-formed key is not enough: the button stays disabled until the server has answered.
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'true');
  release();

  const valid = page.getByText('Ключ действителен', { exact: true });
  await expect(valid).toBeVisible();
  await expect(valid).toHaveCSS('color', rgb.green);
  await expect(checking).toHaveCount(0);
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'false');
});

test('a key the server does not know shows the not-found panel whose button opens the bot', async ({
  page,
  context,
  runtime,
}) => {
  // Routed on the context because the bot opens in a new page, which a route on this page would
  // not cover. The canned answer keeps the test off the network.
  await context.route('https://t.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'bot' }),
  );
  await openApp(page, runtime);
  await keyField(page).fill(unknownKey(runtime.demoKey));

  await expect(page.getByText('Ключ не найден в системе', { exact: true })).toBeVisible();
  await expect(page.getByText('Скопируйте ключ в боте:', { exact: true })).toBeVisible();
  await expect(page.getByText('Ключ действителен', { exact: true })).toHaveCount(0);
  await expect(configureButton(page)).toHaveAttribute('aria-disabled', 'true');

  // The wait starts before the click and is awaited after it, so the popup cannot open unnoticed.
  const popup = context.waitForEvent('page');
  await page.getByText('ReradaZeviz', { exact: true }).click();
  expect((await popup).url()).toContain('t.me/ReradaZeviz');
});

// The second wrapper adds spaces, a tab and line breaks on both sides; in both cases the field
// must end up with exactly the demo key.
for (const [name, wrap] of [
  ['as it is', (key: string) => key],
  ['with surrounding spaces and line breaks', (key: string) => `  \n\t${key} \n `],
] as const) {
  test(`paste of a key ${name} puts the bare key into the field`, async ({ page, runtime }) => {
    await openApp(page, runtime);
    await pasteFromClipboard(page, wrap(runtime.demoKey));
    await expect(toast(page, '📋 Вставлено из буфера')).toBeVisible();
    await expect(keyField(page)).toHaveValue(runtime.demoKey);
    await expect(page.getByText('Ключ действителен', { exact: true })).toBeVisible();
  });
}

test('paste of a text that is no key is refused and leaves the field as it was', async ({ page, runtime }) => {
  await openApp(page, runtime);
  // The field starts with some text, so that a refused paste which emptied it would be noticed.
  await keyField(page).fill('vless://');
  const refusals = ['hello, world', runtime.demoKey.replace('vless://', 'VLESS://'), ''];
  for (const [index, text] of refusals.entries()) {
    await pasteFromClipboard(page, text);
    // Each refusal is a toast of its own, drawn over the ones still showing.
    await expect(toast(page, '⚠️ Буфер не содержит VLESS ключ')).toHaveCount(index + 1);
    await expect(keyField(page)).toHaveValue('vless://');
  }
});
