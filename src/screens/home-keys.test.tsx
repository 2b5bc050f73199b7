/*
 * Drives the app with two stored or pasted keys and follows them from the text field to the key
 * list, the tunnel and the account card. The memory platform plays the subscription server, the
 * clipboard, the preference store and the tunnel, so a test sets up one side, acts on the page and
 * reads the other. Which account is loaded is told by its key count, one for A and two for B.
 * Tests that look for a new request empty the request log just before the action, so that earlier
 * fetches can't satisfy them.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { PreferenceKeys } from '../shared/preference-keys';
import { ru } from '../texts/ru';
import { keysRu } from '../texts/keys-ru';
import { flush, renderApp, toasts, withFakeClock, type LoadedApp } from '../testing/app-harness';

const uuidA = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const uuidB = '2c7f4e4d-3a2b-4d6c-8f9e-8b7c6d5e4f3a';
const keyA = `vless://${uuidA}@a.example.net:443?security=none#Alpha`;
/**
 * No `#name` at the end, unlike A, so this key also covers the display of an unnamed key.
 */
const keyB = `vless://${uuidB}@b.example.net:443?security=none`;
/**
 * Only `key_count` varies; the rest is the same for both keys, so it is the one field that tells
 * the accounts apart.
 */
const account = (keys: number): string =>
  `{"tg_id":1,"is_active":true,"is_blocked":false,"balance":150.5,"days_left":12,"key_count":${keys},"status":"active","daily_cost":9.99}`;

withFakeClock();

/** A subscription server that knows both keys, A's account with one key and B's with two. */
function serveBoth(mem: MemoryPlatform): void {
  mem.http.handler = (method, url) => {
    // Answered before the UUIDs are looked at. A bonus already claimed keeps `configureKey` from
    // opening its bonus dialog over the page.
    if (method === 'POST')
      return Promise.resolve({ status: 200, body: '{"success":false,"reason":"already_claimed"}' });
    if (url.endsWith(uuidA)) return Promise.resolve({ status: 200, body: account(1) });
    if (url.endsWith(uuidB)) return Promise.resolve({ status: 200, body: account(2) });
    return Promise.resolve({ status: 404, body: '{}' });
  };
  // The tests tap connect and expect the connected state without emitting a status of their own.
  mem.tunnel.autoStatus = true;
}

/**
 * Seeds the selected key and the list before the app starts, since both are read at start-up.
 * Without a second argument the first link is the selected one.
 */
async function withKeys(links: string[], selected = links[0] ?? ''): Promise<LoadedApp> {
  return renderApp((mem) => {
    serveBoth(mem);
    mem.preferences.values.set(PreferenceKeys.savedVlessMain, selected);
    mem.preferences.values.set(PreferenceKeys.savedVlessKeys, JSON.stringify(links));
  });
}

function field(): HTMLTextAreaElement {
  return screen.getByPlaceholderText<HTMLTextAreaElement>('vless://uuid@host:port');
}

function keyRows(): string[] {
  return [...document.querySelectorAll('.key-list__name')].map((node) => node.textContent);
}

async function openList(): Promise<HTMLElement> {
  // The switcher's name carries the number of keys, so this helper works only while exactly two
  // are stored.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(keysRu.switcher(2)) }));
  await flush();
  return screen.getByRole('dialog');
}

describe('keys as they arrive', () => {
  // A single key is lifted out of the words around it, while a subscription link goes in whole.
  // Text with neither leaves the field empty and gets the other toast.
  it.each([
    ['a key among words', `Ваш ключ: ${keyA}`, keyA, ru.toast.pasted],
    ['a key alone', keyA, keyA, ru.toast.pasted],
    ['a subscription link', 'https://sub.example.net/sub/x', 'https://sub.example.net/sub/x', ru.toast.pasted],
    ['no key', 'Ваш ключ скоро будет', '', ru.toast.clipboardWithoutKey],
  ])('the paste button with %s', async (_case, clipboard, inField, message) => {
    await renderApp((mem) => {
      serveBoth(mem);
      mem.clipboard.text = clipboard;
    });
    fireEvent.click(screen.getByText(ru.keyCard.paste));
    await flush();
    expect(field().value).toBe(inField);
    expect(toasts()).toContain(message);
  });

  it('"Добавить все" stores both keys and configures the first; the profile card becomes the switcher', async () => {
    const { mem, vpn } = await renderApp(serveBoth);
    fireEvent.input(field(), { target: { value: `${keyA}\n${keyB}` } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: keysRu.addAll }));
    // Adding goes through the lazily loaded key actions before anything is stored, so the results
    // are read after a longer wait.
    await flush(100);
    expect(vpn.config?.rawLink).toBe(keyA);
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessKeys)).toBe(JSON.stringify([keyA, keyB]));
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessMain)).toBe(keyA);
    expect(toasts()).toContain(keysRu.toast.keysAdded(2));
    expect(screen.getByRole('button', { name: new RegExp(keysRu.switcher(2)) })).toBeTruthy();
  });

  it.each([
    [
      'plain, a bad line named',
      { body: `${keyA}\nvmess://x\n${keyB}` },
      `${keysRu.toast.keysAdded(2)} · ${keysRu.badLine(2)}`,
      2,
    ],
    ['too big', { failure: 'tooLarge' as const }, keysRu.toast.listFailed.tooLarge, 0],
    ['too slow', { failure: 'tooSlow' as const }, keysRu.toast.listFailed.tooSlow, 0],
    ['with no key', { body: 'nothing here' }, `${keysRu.toast.listEmpty} · ${keysRu.badLine(1)}`, 0],
  ])('a subscription link %s', async (_case, answer, message, stored) => {
    const url = 'https://sub.example.net/sub/abc';
    const { mem } = await renderApp((platform) => {
      serveBoth(platform);
      // The list is fetched through its own port, not `mem.http`, so the answer is planted here
      // and the address asked for is read back from `urls`.
      platform.keyLists.handler = () => Promise.resolve(answer);
    });
    fireEvent.input(field(), { target: { value: url } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: keysRu.importList }));
    await flush(100);
    expect(mem.keyLists.urls).toEqual([url]);
    expect(toasts()).toContain(message);
    const list = mem.preferences.values.get(PreferenceKeys.savedVlessKeys);
    // The preference may not exist at all when nothing was added; that counts as 0 stored keys.
    expect(typeof list === 'string' ? (JSON.parse(list) as string[]).length : 0).toBe(stored);
  });
});

describe('the key list', () => {
  it('one key: the profile card stays as it was, no switcher', async () => {
    await withKeys([keyA]);
    // A second key is what turns the profile card into the switcher; the single key's name still
    // shows on the card.
    expect(screen.queryByRole('button', { name: new RegExp(keysRu.switcher(1)) })).toBeNull();
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it('a switch while connected moves the tunnel to the other key, and the account card follows it', async () => {
    const { mem, vpn, VpnState, services } = await withKeys([keyA, keyB]);
    fireEvent.click(screen.getByText(ru.orb.configured.label));
    await flush(400);
    expect(vpn.state).toBe(VpnState.connected);
    // The count is held as a bigint, so it is compared with `1n`; the number 1 would fail `toBe`.
    expect(services.subscriptions.info?.keyCount).toBe(1n);
    const dialog = await openList();
    // A key without a name goes by its host.
    expect(keyRows()).toEqual(['Alpha', 'b.example.net']);
    // From here on the log holds just what the switch causes, so a request ending in B's UUID
    // proves the account was asked for again.
    mem.http.requests.length = 0;
    fireEvent.click(within(dialog).getByText('b.example.net'));
    await flush(400);
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.config?.rawLink).toBe(keyB);
    // One stop and two starts: the tunnel on A ends and a new one comes up with B's host in its
    // config, hence `[false, true]`.
    expect(mem.tunnel.stopCalls).toBe(1);
    expect(mem.tunnel.starts.map((start) => start.config.includes('b.example.net'))).toEqual([false, true]);
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessMain)).toBe(keyB);
    expect(mem.http.requests.some(({ url }) => url.endsWith(uuidB))).toBe(true);
    expect(services.subscriptions.info?.keyCount).toBe(2n);
  });

  it('a delete of the selected key hands over to the next; the last one leaves no key', async () => {
    const { mem, vpn, VpnState } = await withKeys([keyA, keyB]);
    const dialog = await openList();
    fireEvent.click(within(dialog).getByRole('button', { name: keysRu.remove('Alpha') }));
    await flush(100);
    expect(keyRows()).toEqual(['b.example.net']);
    // Alpha was the selected key, so its removal must select B as well as shorten the list.
    expect(vpn.config?.rawLink).toBe(keyB);
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessKeys)).toBe(JSON.stringify([keyB]));
    fireEvent.click(within(dialog).getByRole('button', { name: keysRu.remove('b.example.net') }));
    await flush(100);
    expect(vpn.state).toBe(VpnState.idle);
    // With no key left the selected-key entry is deleted outright, whereas the list stays stored
    // as an empty array.
    expect(mem.preferences.values.has(PreferenceKeys.savedVlessMain)).toBe(false);
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessKeys)).toBe('[]');
  });

  it('"Проверить все" shows each key\'s delay, or that it did not answer', async () => {
    const { mem } = await withKeys([keyA, keyB]);
    // Each key is measured with its own config, so the host tells them apart: A answers in 87 ms,
    // and B's negative delay stands for no answer.
    mem.tunnel.delayHandler = (config) => Promise.resolve(config.includes('a.example.net') ? 87 : -1);
    const dialog = await openList();
    fireEvent.click(within(dialog).getByRole('button', { name: keysRu.checkAll }));
    await flush();
    expect(within(dialog).getByText(keysRu.delay(87))).toBeTruthy();
    expect(within(dialog).getByText(keysRu.noAnswer)).toBeTruthy();
  });
});

describe('when the server stops answering', () => {
  it("the runtime's move to another key: selected on the page, told, and the account follows", async () => {
    const { mem, vpn } = await withKeys([keyA, keyB]);
    fireEvent.click(screen.getByText(ru.orb.configured.label));
    await flush(400);
    mem.http.requests.length = 0;
    // The runtime reports a move it has made by itself; the page has to select the key in `link`,
    // while `from` and `to` serve the toast.
    mem.tunnel.emitFailover({ from: 'Alpha', to: 'b.example.net', link: keyB });
    await flush();
    expect(vpn.config?.rawLink).toBe(keyB);
    expect(toasts()).toContain(ru.toast.keyMoved('Alpha', 'b.example.net'));
    expect(mem.http.requests.some(({ url }) => url.endsWith(uuidB))).toBe(true);
  });

  it('the end of the retries is told once', async () => {
    const { mem, tunnelStatus } = await withKeys([keyA]);
    fireEvent.click(screen.getByText(ru.orb.configured.label));
    await flush(400);
    // Attempt 2 with the next try 5000 ms ahead must read as "2" and "5" in the orb's words.
    mem.tunnel.emit(tunnelStatus('CONNECTING', { retry: { attempt: 2, nextAt: Date.now() + 5000 } }));
    await flush();
    expect(screen.getByText(ru.orb.retrying(2, 5))).toBeTruthy();
    mem.tunnel.emit(tunnelStatus('DISCONNECTED', { endReason: 'serverUnreachable' }));
    await flush();
    // Counted rather than merely found, because a repeated toast would also pass `toContain`. The
    // controller compares the service's alert count with the one already shown, so later redraws
    // add none.
    expect(toasts().filter((text) => text === ru.toast.serverGone)).toHaveLength(1);
    // Giving up ends the tunnel but keeps the key, so the orb goes back to configured and can be
    // tapped again.
    expect(screen.getByText(ru.orb.configured.statusText)).toBeTruthy();
  });

  it('the failover switch stands in «КЛЮЧИ» once there are two keys, on while unset, and is stored', async () => {
    const { mem } = await withKeys([keyA, keyB]);
    fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
    await flush(300);
    expect(screen.getByText(keysRu.section)).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: new RegExp(keysRu.failover) });
    // `withKeys` stores nothing under the failover key, so this is the default; the tap below must
    // then write an explicit false.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await flush();
    expect(mem.preferences.values.get(PreferenceKeys.keyFailover)).toBe(false);
  });
});
