/*
 * Opens the settings of the rendered app and works the desktop switches as a user would, by their
 * accessible role and name. Whether the group is offered depends on a traffic mode placed on the
 * memory platform before the render. The checks compare two things after a tap, the stored
 * preference and the `aria-checked` state, since a failed write must leave them agreeing.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { MemoryTrafficMode, type MemoryPlatform } from '../platform/memory';
import { flush, renderApp, withFakeClock } from '../testing/app-harness';
import { ru } from '../texts/ru';
import { settingsRu } from '../texts/settings-ru';

withFakeClock();

async function openSettings(offered: boolean, prepare: (mem: MemoryPlatform) => void = () => undefined) {
  const loaded = await renderApp((mem) => {
    mem.http.handler = () => Promise.resolve({ status: 404, body: '{}' });
    // `DesktopGroup` draws nothing unless a traffic mode is available, so this one assignment
    // decides whether the section exists.
    if (offered) mem.trafficMode = new MemoryTrafficMode();
    prepare(mem);
  });
  fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
  await flush(300);
  return loaded;
}

/**
 * A pattern matches part of the accessible name; a plain string would have to equal all of it.
 */
const toggle = (name: string): HTMLElement => screen.getByRole('switch', { name: new RegExp(name) });

describe('the desktop group in the settings', () => {
  it('is absent where the app does not run on the desktop runtime', async () => {
    await openSettings(false);
    expect(screen.queryByText(settingsRu.desktop.section)).toBeNull();
  });

  it.each([
    [settingsRu.desktop.notifications, 'desktop_notifications', true],
    [settingsRu.desktop.autostart, 'start_at_login', false],
    [settingsRu.desktop.connectAtStart, 'connect_at_start', false],
  ])('%s: %s is %s with nothing stored, and each tap is stored', async (title, key, byDefault) => {
    const { mem } = await openSettings(true);
    expect(screen.getByText(settingsRu.desktop.section)).toBeTruthy();
    // For `start_at_login` the switch reads "false" with nothing stored, then one tap stores true
    // and it reads "true".
    expect(toggle(title).getAttribute('aria-checked')).toBe(String(byDefault));
    fireEvent.click(toggle(title));
    await flush();
    expect(mem.preferences.values.get(key)).toBe(!byDefault);
    expect(toggle(title).getAttribute('aria-checked')).toBe(String(!byDefault));
  });

  it('shows a stored choice, and goes back when a change cannot be stored', async () => {
    const { mem } = await openSettings(true, (m) => m.preferences.values.set('start_at_login', true));
    expect(toggle(settingsRu.desktop.autostart).getAttribute('aria-checked')).toBe('true');
    // Set after the settings are open, so the stored true has been read and it is the tap's write
    // that fails.
    mem.preferences.writeError = new Error('disk full');
    fireEvent.click(toggle(settingsRu.desktop.autostart));
    await flush();
    expect(toggle(settingsRu.desktop.autostart).getAttribute('aria-checked')).toBe('true');
  });
});
