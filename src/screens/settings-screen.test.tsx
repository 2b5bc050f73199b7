/*
 * Renders the settings page and drives it by clicks and key presses, then checks both what is on
 * screen and what reached the VPN service, the in-memory preferences, the tunnel and the link
 * launcher. Tests that need a stored key put it into the preferences in the callback given to
 * renderSettings, so the service is already configured when the page is used. Asynchronous work is
 * let through with flush before the assertions that depend on it.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { flush, renderSettings, toasts, withFakeClock } from '../testing/app-harness';
import { ru } from '../texts/ru';
import { settingsRu } from '../texts/settings-ru';

const key = 'vless://1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f@127.0.0.1:443?security=none&type=tcp#Test';

/**
 * Role queries skip elements hidden from the accessibility tree by default, so a settings page
 * kept but hidden under another counts as not shown. The query form gives null instead of
 * throwing, which lets callers assert false.
 */
function settingsShown(): boolean {
  return screen.queryByRole('heading', { name: ru.common.settings }) !== null;
}

/**
 * Needs a stored key, since the reset row is missing without one and getByText would throw. Leaves
 * the dialog open and unanswered for the caller.
 */
async function openResetDialog(): Promise<void> {
  fireEvent.click(screen.getByText(settingsRu.settings.reset));
  await flush();
  expect(screen.getByText(settingsRu.settings.resetQuestion)).toBeTruthy();
  expect(screen.getByText(settingsRu.settings.resetMessage)).toBeTruthy();
}

withFakeClock();

describe('settings page', () => {
  it('without a stored configuration hides the empty group, and shows the fixed rows and footer', async () => {
    await renderSettings();
    expect(screen.queryByText(settingsRu.settings.configuration)).toBeNull();
    expect(screen.queryByText(settingsRu.settings.reset)).toBeNull();
    // The two literal strings are the subtitles linkName makes from the support and channel links.
    for (const text of [
      settingsRu.settings.support,
      settingsRu.settings.writeSupport,
      'kestro_sup',
      settingsRu.settings.channel,
      'dovoduzuz',
      settingsRu.settings.app,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(settingsRu.settings.aboutSubtitle)).toBeTruthy();
    expect(screen.getByText('✦ KestroProxy')).toBeTruthy();
    // A missing footer gives undefined here, which fails the comparison below.
    const footer = document.querySelector('.settings-footer .screen-footnote');
    expect(footer?.textContent).toBe(settingsRu.settings.footer);
  });

  // The ways to decline are functions because the button and the backdrop exist only once the
  // dialog is open.
  it.each([
    ['"Отмена"', () => fireEvent.click(screen.getByRole('button', { name: ru.common.cancel }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.dialog-backdrop') as Element)],
  ])('a reset declined by %s changes nothing', async (_way, decline) => {
    const { vpn, VpnState } = await renderSettings((m) => m.preferences.values.set('saved_vless_main', key));
    await openResetDialog();
    decline();
    await flush();
    expect(screen.queryByText(settingsRu.settings.resetQuestion)).toBeNull();
    expect(vpn.state).toBe(VpnState.configured);
    expect(settingsShown()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('a confirmed reset while connected stops the tunnel, shows the toast over home and closes the page', async () => {
    const { mem, vpn, VpnState } = await renderSettings((m) => {
      m.preferences.values.set('saved_vless_main', key);
      // With this set, connect() below reaches the connected state without the test emitting a
      // status.
      m.tunnel.autoStatus = true;
    });
    await vpn.connect();
    await flush(300);
    expect(vpn.state).toBe(VpnState.connected);

    await openResetDialog();
    fireEvent.click(screen.getByRole('button', { name: settingsRu.settings.resetConfirm }));
    await flush(300);
    expect(mem.tunnel.stopCalls).toBe(1);
    expect(vpn.state).toBe(VpnState.idle);
    expect(mem.preferences.values.has('saved_vless_main')).toBe(false);
    expect(settingsShown()).toBe(false);
    expect(toasts()).toEqual([ru.toast.configReset]);
    // The idle text belongs to the home screen, so this shows that closing the page uncovered
    // home.
    expect(screen.getByText(ru.orb.idle.statusText)).toBeTruthy();
  });

  it('a link the launcher cannot open shows the failure toast; one it can is handed over', async () => {
    const { mem, settings } = await renderSettings();
    mem.urlLauncher.canOpen = false;
    fireEvent.click(screen.getByText(settingsRu.settings.writeSupport));
    await flush();
    expect(toasts()).toEqual([ru.common.linkNotOpened]);
    expect(mem.urlLauncher.launched).toEqual([]);

    // Gives the first toast time to go, so the empty list at the end proves that the second link
    // raised none.
    await flush(2500);
    mem.urlLauncher.canOpen = true;
    fireEvent.click(screen.getByText(settingsRu.settings.channel));
    await flush();
    expect(mem.urlLauncher.launched).toEqual([settings.channelUrl]);
    expect(toasts()).toEqual([]);
  });

  it('the about row opens the about page above it, and its back button returns here', async () => {
    await renderSettings();
    fireEvent.click(screen.getByText(settingsRu.about.title));
    await flush(300);
    expect(screen.getByRole('heading', { name: settingsRu.about.title })).toBeTruthy();
    expect(settingsShown()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: ru.common.back }));
    await flush(300);
    expect(screen.queryByRole('heading', { name: settingsRu.about.title })).toBeNull();
    expect(settingsShown()).toBe(true);
  });
});
