/*
 * Covers the ways keys get into the app: several in one text, one among other words, and lists
 * fetched from a link. The links point at a small HTTP server started by the test, whose answers
 * are fixed per path, so oversized, encoded and missing answers can be produced at will. Key
 * variants are derived from the runtime's demo key.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, keyField, openApp, pasteFromClipboard, test, toast } from './fixtures/test';

/** A subscription service on loopback: each path its answer, `/slow` none within the runtime's limit. */
async function startListServer(answers: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const body = answers[request.url ?? ''];
    // The request is left open on purpose. This has to come before the 404 branch, since /slow has
    // no entry in the answers and would otherwise be refused at once.
    if (request.url === '/slow') return;
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system pick a free one; address() knows it only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, and the unanswered /slow may still hold one,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The demo key under other names and ports: each its own key. */
function otherKeys(demoKey: string): [string, string] {
  const base = demoKey.replace(/#.*$/, '');
  // With a demo key ending in ":443?a=b#Demo", the first becomes ":1?a=b#" plus the encoded name
  // and the second ":2?a=b" with no name. The second is what later shows up in the list under its
  // host.
  return [`${base.replace(/:(\d+)\?/, ':1?')}#${encodeURIComponent('Второй')}`, base.replace(/:(\d+)\?/, ':2?')];
}

/**
 * Works on the home screen's key field, so it serves only until a key is configured; after that
 * the test imports through the list dialog.
 */
async function importLink(page: Page, url: string): Promise<void> {
  await keyField(page).fill(url);
  await page.getByRole('button', { name: 'Импортировать ключи по ссылке' }).click();
}

test('two keys at once: found, both added, the first configured and the card switches between them', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  const [second] = otherKeys(runtime.demoKey);
  await keyField(page).fill(`Demo ${runtime.demoKey} ${second}`);
  await expect(page.getByText('Найдено 2 ключа', { exact: true })).toBeVisible();
  // With two keys in the field, the button that configures a single key is marked disabled and
  // adding them all is the way on.
  await expect(page.getByRole('button', { name: 'Настроить VPN' })).toHaveAttribute('aria-disabled', 'true');
  await page.getByRole('button', { name: 'Добавить все' }).click();
  await expect(page.getByText('Готово к запуску')).toBeVisible();
  await expect(toast(page, '✅ Добавлено 2 ключа')).toBeVisible();
  await page.getByRole('button', { name: 'Отлично!' }).click();
  await page.getByText('Сменить ключ · 2').click();
  const list = page.getByRole('dialog', { name: 'Мои ключи' });
  await expect(list.locator('.key-list__name')).toHaveText(['Demo', 'Второй']);
});

test('a key among words is taken out of them, by the field and by the paste button alike', async ({
  page,
  runtime,
}) => {
  await openApp(page, runtime);
  await keyField(page).fill(`Ваш ключ: ${runtime.demoKey}`);
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();

  // Emptied first, so the value checked after the paste cannot be the one left from filling the
  // field.
  await keyField(page).fill('');
  await pasteFromClipboard(page, `Ваш ключ: ${runtime.demoKey}\nСпасибо!`);
  await expect(toast(page, '📋 Вставлено из буфера')).toBeVisible();
  await expect(keyField(page)).toHaveValue(runtime.demoKey);
  await expect(page.getByText('Ключ действителен')).toBeVisible();
});

test('a subscription link: plain and base64 lists added, a bad line named, an answer too big or too slow refused', async ({
  page,
  runtime,
}) => {
  const [second, third] = otherKeys(runtime.demoKey);
  const plain = `${runtime.demoKey}\n${second}\n`;
  const server = await startListServer({
    '/sub/plain': plain,
    '/sub/base64': Buffer.from(`${third}\nvmess://eyJ2IjoyfQ==\n`).toString('base64'),
    '/sub/big': `${plain}${'#'.repeat(600 * 1024)}`,
  });
  try {
    await openApp(page, runtime);
    await importLink(page, `${server.url}/sub/big`);
    await expect(toast(page, '❌ Ответ по ссылке слишком большой')).toBeVisible();
    await importLink(page, `${server.url}/sub/plain`);
    await expect(toast(page, '✅ Добавлено 2 ключа')).toBeVisible();
    await expect(page.getByText('Готово к запуску')).toBeVisible();
    await page.getByRole('button', { name: 'Отлично!' }).click();

    // With a key configured, more come in through the list.
    await page.getByText('Сменить ключ · 2').click();
    const list = page.getByRole('dialog', { name: 'Мои ключи' });
    await list.getByLabel('Ключи vless:// или ссылка на подписку').fill(`${server.url}/sub/base64`);
    await list.getByRole('button', { name: 'Импортировать ключи по ссылке' }).click();
    await expect(toast(page, '✅ Добавлен 1 ключ · Строка 2: не VLESS ключ')).toBeVisible();
    // A key without a name goes by its host.
    await expect(list.locator('.key-list__name')).toHaveText(['Demo', 'Второй', '127.0.0.1']);

    await list.getByLabel('Ключи vless:// или ссылка на подписку').fill(`${server.url}/slow`);
    await list.getByRole('button', { name: 'Импортировать ключи по ссылке' }).click();
    // The wait must outlast the runtime's own limit for a link, after which the toast appears.
    await expect(toast(page, '❌ Сервер по ссылке не ответил вовремя')).toBeVisible({ timeout: 20_000 });
    // The failed import leaves the three keys as they were.
    await expect(list.locator('.key-list__name')).toHaveCount(3);
  } finally {
    await server.close();
  }
  // Neither the link nor a key reaches the runtime's log.
  expect(runtime.output()).not.toContain('/sub/');
  // This key was imported from the plain list, so the runtime did handle it before its output is
  // searched.
  expect(runtime.output()).not.toContain(second);
});
