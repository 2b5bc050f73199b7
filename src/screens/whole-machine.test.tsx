/*
 * Runs the app on the in-memory platform and checks how the whole-machine mode shows: in the
 * settings switches and what they store, in the home screen's words and toasts, and in the orb
 * while the internet is blocked. renderWith installs a MemoryTrafficMode and hands it back, so
 * that tests can emit modes and locks themselves. Tunnel statuses are emitted by hand too, and a
 * flush lets the screen catch up before it is checked.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { MemoryTrafficMode, type MemoryPlatform } from '../platform/memory';
import type { TrafficMode } from '../shared/platform/ports';
import { flush, renderApp, toasts, withFakeClock } from '../testing/app-harness';
import { ru } from '../texts/ru';
import { settingsRu } from '../texts/settings-ru';

const key = 'vless://1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f@127.0.0.1:443?security=none&type=tcp#Test';
/**
 * Written out and not taken from the app's constants, so renaming the preference, which would lose
 * choices already stored, makes these tests fail.
 */
const storedKey = 'whole_machine_tunnel';
const toast = ru.trafficNotice['no-privileges'];
const helperStopped = ru.trafficNotice['helper-stopped'];

withFakeClock();

/**
 * With offered false the platform keeps its own trafficMode, and the returned modes object is
 * connected to nothing. prepare runs last, so a test can override what is set up here.
 */
async function renderWith(offered: boolean, prepare: (mem: MemoryPlatform) => void = () => undefined) {
  const modes = new MemoryTrafficMode();
  const loaded = await renderApp((mem) => {
    // Answers HTTP requests with a 404 and an empty JSON object, so the tests do not depend on a
    // server's reply.
    mem.http.handler = () => Promise.resolve({ status: 404, body: '{}' });
    if (offered) mem.trafficMode = modes;
    prepare(mem);
  });
  return { ...loaded, modes };
}

/**
 * Starts from a screen that has the settings button, so a test that is already in the settings
 * must go back before calling it again.
 */
async function openSettings(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
  await flush(300);
}

/**
 * A function, so that each use finds the switch as currently rendered. The pattern lets the title
 * be just a part of the accessible name.
 */
const wholeSwitch = (): HTMLElement => screen.getByRole('switch', { name: new RegExp(settingsRu.wholeMachine.title) });

describe('the whole-machine switch in the settings', () => {
  it('is absent where the platform cannot carry the whole machine', async () => {
    await renderWith(false);
    await openSettings();
    expect(screen.queryByText(settingsRu.wholeMachine.title)).toBeNull();
    expect(screen.queryByText(settingsRu.wholeMachine.section)).toBeNull();
  });

  it('is on with nothing stored, stores each change under its own key, and shows a stored choice', async () => {
    const { mem } = await renderWith(true);
    await openSettings();
    expect(screen.getByText(settingsRu.wholeMachine.section)).toBeTruthy();
    expect(wholeSwitch().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(settingsRu.wholeMachine.on)).toBeTruthy();

    fireEvent.click(wholeSwitch());
    await flush();
    expect(mem.preferences.values.get(storedKey)).toBe(false);
    expect(wholeSwitch().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(settingsRu.wholeMachine.off)).toBeTruthy();

    // Closing and reopening the page makes the switch start from its initial true again, so the
    // false seen next must have been read from the store.
    fireEvent.click(screen.getByRole('button', { name: ru.common.back }));
    await flush(300);
    await openSettings();
    expect(wholeSwitch().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(wholeSwitch());
    await flush();
    expect(mem.preferences.values.get(storedKey)).toBe(true);
  });

  it('offers blocking the internet without the VPN, off with nothing stored, and stores it under its own key', async () => {
    const { mem } = await renderWith(true);
    await openSettings();
    const block = (): HTMLElement =>
      screen.getByRole('switch', { name: new RegExp(settingsRu.wholeMachine.blockTitle) });
    expect(block().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(settingsRu.wholeMachine.blockOff)).toBeTruthy();
    fireEvent.click(block());
    await flush();
    expect(mem.preferences.values.get('block_internet_without_vpn')).toBe(true);
    // The first switch's key stays absent, which shows that the two switches do not write each
    // other's choice.
    expect(mem.preferences.values.has(storedKey)).toBe(false);
    expect(block().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(settingsRu.wholeMachine.blockOn)).toBeTruthy();
  });

  it('goes back when the choice cannot be stored', async () => {
    const { mem } = await renderWith(true);
    await openSettings();
    // Set after the page has opened, so that only the write fails. The switch goes from on to off
    // at the tap and back to on when the write is rejected, and nothing is stored.
    mem.preferences.writeError = new Error('disk full');
    fireEvent.click(wholeSwitch());
    await flush();
    expect(wholeSwitch().getAttribute('aria-checked')).toBe('true');
    expect(mem.preferences.values.has(storedKey)).toBe(false);
  });
});

describe('what the connected home screen says about the traffic', () => {
  // Brings the app to the connected state in a given mode. The key must be in the preferences
  // before the app starts, and the mode is emitted ahead of the CONNECTED status so that it is
  // already known when the connection is announced.
  async function connected(mode: TrafficMode) {
    const loaded = await renderWith(true, (m) => {
      m.preferences.values.set('saved_vless_main', key);
    });
    await loaded.vpn.connect();
    loaded.modes.emit(mode);
    loaded.mem.tunnel.emit(loaded.tunnelStatus('CONNECTED'));
    await flush();
    return loaded;
  }

  // The memory tunnel does not check itself: the orb's words follow the mode alone.
  it.each([
    ['the whole machine', { wholeMachine: true, notice: null }, ru.orb.connected.statusText, null, []],
    [
      'the local ports by choice',
      { wholeMachine: false, notice: null },
      ru.orb.protection.proxyOnly,
      `${ru.stats.proxyOnly} · `,
      [],
    ],
    [
      'the local ports for want of rights',
      { wholeMachine: false, notice: 'no-privileges' },
      ru.orb.protection.proxyOnly,
      `${ru.stats.proxyOnly} · `,
      [toast],
    ],
    [
      'the local ports, the helper found being outdated',
      { wholeMachine: false, notice: 'helper-outdated', command: 'sudo apt install --reinstall dovoduzuz' },
      ru.orb.protection.proxyOnly,
      `${ru.stats.proxyOnly} · `,
      [ru.trafficNotice['helper-outdated']('sudo apt install --reinstall dovoduzuz')],
    ],
  ] as const)('with %s', async (_case, mode, words, prefix, shown) => {
    await connected(mode);
    expect(document.querySelector('.orb__status')?.textContent).toBe(words);
    // A missing traffic line becomes an empty string, which then fails the match below.
    const line = document.querySelector('.traffic-line')?.textContent ?? '';
    // The three wildcards stand for the changing figures. The pattern is tied to the end alone,
    // which leaves room for a prefix in front.
    expect(line).toMatch(new RegExp(`${ru.traffic.line('.+', '.+', '.+')}$`));
    // A null prefix means the line must not begin with the local-ports words. Otherwise they must
    // be there, and the next check also covers the separator after them.
    expect(line.startsWith(ru.stats.proxyOnly)).toBe(prefix !== null);
    if (prefix !== null) expect(line.startsWith(prefix)).toBe(true);
    expect(toasts()).toEqual(shown);
  });

  it('says so when the helper stops while connected, and shows the tunnel down once the runtime has stopped it', async () => {
    const { modes, mem, tunnelStatus } = await connected({ wholeMachine: true, notice: null });
    // The notice comes first and the disconnect after it. The exact list below shows that the
    // disconnect adds no second toast.
    modes.emit({ wholeMachine: false, notice: 'helper-stopped' });
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    await flush();
    expect(toasts()).toEqual([helperStopped]);
    expect(screen.queryByText(ru.orb.connected.statusText)).toBeNull();
  });
});

describe('the orb while the machine is kept offline', () => {
  const blocked = ru.orb.blocked;

  // The blocked text needs the lock on and the tunnel not connected. Traced: lock on, shown;
  // connect() called but no status yet, still shown; CONNECTED, gone; DISCONNECTED with the lock
  // still on, shown again; lock off, gone.
  it('says the internet is blocked until the tunnel connects, and no longer once it is connected or the lock is lifted', async () => {
    const { modes, mem, vpn, tunnelStatus } = await renderWith(true, (m) => {
      m.preferences.values.set('saved_vless_main', key);
    });
    // Reads the orb's whole text anew at each call, so the checks do not depend on which of its
    // elements carries the words.
    const line = (): string => document.querySelector('.orb')?.textContent ?? '';
    modes.locks.emit(true);
    await flush();
    expect(line()).toContain(blocked);
    await vpn.connect();
    await flush();
    expect(line()).toContain(blocked);
    mem.tunnel.emit(tunnelStatus('CONNECTED'));
    await flush();
    expect(line()).not.toContain(blocked);
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    await flush();
    expect(line()).toContain(blocked);
    modes.locks.emit(false);
    await flush();
    expect(line()).not.toContain(blocked);
  });
});
