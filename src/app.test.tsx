/*
 * Tests the app root and the start-up over an in-memory platform, with the home screen replaced by
 * one button that names the theme and toggles it. The replacement leaves what it sees in the
 * shared object seen: the root's state and services, and the document's theme and language as they
 * stood at its first render. The first group renders the root directly with built services. The
 * start-up groups go through startApp with an entry made by entryOf, and tell from the recorded
 * preference reads where a value came from.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory';
import { DovoduZUZApp } from './app';
import { useAppState, useServices, type AppServices } from './app-context';
import { buildServices } from './composition-root';
import { startApp, type PlatformEntry } from './main';
import { makeSettings } from './shared/settings';
import type { Language } from './shared/models/languages';

/**
 * vi.mock is lifted above the imports, so its factory may only use variables that are lifted too;
 * a plain const would not be initialised yet when the factory runs.
 */
const seen = vi.hoisted(() => ({
  themeAtFirstRender: [] as (string | undefined)[],
  languageAtFirstRender: [] as string[],
  state: null as { toggleTheme(): Promise<void> } | null,
  services: null as AppServices | null,
}));
vi.mock('./screens/home-screen', async () => {
  const { useContext, useState } = await import('preact/hooks');
  const context = await import('./app-context');
  return {
    HomeScreen() {
      const state = context.useAppState();
      seen.state = state;
      // Read from the context itself and not through useServices(), so a missing provider would be
      // recorded as null instead of throwing here.
      seen.services = useContext(context.AppServicesContext);
      const dark = state?.isDark ?? false;
      // A useState initialiser runs once per mounted component, so later renders add no entry. It
      // also runs before the root's layout effect, so at start-up the recorded theme is what was
      // set ahead of rendering.
      useState(() => seen.themeAtFirstRender.push(document.documentElement.dataset.theme));
      useState(() => seen.languageAtFirstRender.push(document.documentElement.lang));
      return (
        <button type="button" onClick={() => void state?.toggleTheme()}>
          {dark ? 'dark' : 'light'}
        </button>
      );
    },
  };
});

let mem: MemoryPlatform;
let services: AppServices;

/** An entry of the given platform, with what its platform had at hand before the first frame. */
function entryOf(platform: MemoryPlatform, written: { darkMode?: boolean; language?: Language } = {}): PlatformEntry {
  // A field left out of written stays absent from the record, which is how a test says that the
  // runtime did not tell and the store has to be asked.
  return () => ({ platform, record: { settings: {}, preferencesSaved: true, ...written } });
}

beforeEach(() => {
  mem = createMemoryPlatform();
  services = buildServices(mem, makeSettings());
  // Emptied in place, so that the waits for a length of 1 count only the current test's first
  // render.
  seen.themeAtFirstRender.length = 0;
  seen.languageAtFirstRender.length = 0;
});

afterEach(() => {
  cleanup();
});

describe('DovoduZUZApp', () => {
  it('toggles the theme at once, stores each flag, and two toggles return to the start', async () => {
    render(<DovoduZUZApp services={services} isDark={false} />);
    expect(screen.getByRole('button').textContent).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');

    // act flushes the state change and the effects, so the assertions below see the finished
    // render.
    await act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.style.getPropertyValue('--page-bg')).toBe('#000000');
    expect(mem.preferences.values.get('dark_mode')).toBe(true);

    await act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--page-bg')).toBe('#F2F2F7');
    expect(mem.preferences.values.get('dark_mode')).toBe(false);
  });

  it('stores the flag of each of two quick toggles in turn, ending on the theme shown', async () => {
    // Stays undefined until Probe renders, so the null expected below proves that the hook ran and
    // found no provider.
    let outside: ReturnType<typeof useAppState> | undefined;
    function Probe() {
      outside = useAppState();
      return null;
    }
    render(
      <>
        <DovoduZUZApp services={services} isDark />
        <Probe />
      </>,
    );
    // The probe is outside the root: it finds no state.
    expect(outside).toBeNull();

    const writes: boolean[] = [];
    // Bound, because the replacement calls it as a bare function and it would otherwise lose its
    // object.
    const setBool = mem.preferences.setBool.bind(mem.preferences);
    mem.preferences.setBool = (key, value) => {
      writes.push(value);
      return setBool(key, value);
    };
    const button = screen.getByRole('button');
    // Both clicks land before a new render. Starting from dark, the first flips true to false and
    // the second false to true, hence the writes false, true; a toggle that went by the rendered
    // value would write false twice.
    await act(async () => {
      button.click();
      button.click();
      await Promise.resolve();
    });
    expect(writes).toEqual([false, true]);
    expect(button.textContent).toBe('dark');
  });

  it('leaves the theme toggled when the store refuses the write, and passes the failure on', async () => {
    mem.preferences.writeError = new Error('disk full');
    render(<DovoduZUZApp services={services} isDark={false} />);
    const state = seen.state;
    // The rejection is awaited inside act, so the theme change made before the failed write is
    // already rendered when the button is read.
    await act(async () => {
      await expect(state?.toggleTheme()).rejects.toThrow('disk full');
    });
    expect(screen.getByRole('button').textContent).toBe('dark');
  });

  it('hands its services down, and a screen drawn outside the root is told so', () => {
    render(<DovoduZUZApp services={services} isDark={false} />);
    // Identity, not equality: screens must get the very objects the root was given.
    expect(seen.services).toBe(services);
    function Outside() {
      useServices();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('useServices() outside the app root');
  });
});

describe('start-up', () => {
  it('shows a stored dark theme from the first render, after the portrait lock', async () => {
    const stored = createMemoryPlatform();
    stored.preferences.values.set('dark_mode', true);
    document.body.innerHTML = '<div id="app"></div>';
    // Starts as the opposite theme, so a recorded dark can only have been written during this
    // start-up.
    document.documentElement.dataset.theme = 'light';

    await startApp(entryOf(stored));
    // Waits for the first render itself, so the test does not depend on startApp resolving only
    // after it.
    await vi.waitFor(() => expect(seen.themeAtFirstRender).toHaveLength(1));

    expect(seen.themeAtFirstRender).toEqual(['dark']);
    expect(stored.orientation.locked).toBe(true);
    expect(document.title).toBe('DovoduZUZ');
    expect(document.querySelector('#app button')?.textContent).toBe('dark');
  });

  it('takes the theme the runtime wrote into the page, without asking the store', async () => {
    const stored = createMemoryPlatform();
    const asked: string[] = [];
    // The store would answer light, against the dark in the record, so the theme shown also tells
    // which of the two was used.
    stored.preferences.getBool = (key) => {
      asked.push(key);
      return Promise.resolve(false);
    };
    document.body.innerHTML = '<div id="app"></div>';
    delete document.documentElement.dataset.theme;

    await startApp(entryOf(stored, { darkMode: true }));
    await vi.waitFor(() => expect(seen.themeAtFirstRender).toHaveLength(1));

    expect(seen.themeAtFirstRender).toEqual(['dark']);
    // Only this key is checked, since the root itself still reads the contrast choice from the
    // store once mounted.
    expect(asked).not.toContain('dark_mode');
    expect(stored.orientation.locked).toBe(true);
  });
});

describe('start-up language', () => {
  // The columns are the case, the language in the page's record, the one stored, the one expected,
  // and whether the store is asked. In the first row en is written and ru stored: en wins and the
  // store is not read. An unknown xx falls back to ru.
  it.each<[string, Language | undefined, string | undefined, Language, boolean]>([
    ['the runtime wrote English into the page', 'en', 'ru', 'en', false],
    ['the runtime did not say, English stored', undefined, 'en', 'en', true],
    ['nothing said or stored', undefined, undefined, 'ru', true],
    ['the runtime did not say, an unknown language stored', undefined, 'xx', 'ru', true],
  ])('%s: the first render is in %s', async (_name, written, stored, shown, storeAsked) => {
    const platform = createMemoryPlatform();
    if (stored !== undefined) platform.preferences.values.set('app_language', stored);
    const asked: string[] = [];
    const getString = platform.preferences.getString.bind(platform.preferences);
    platform.preferences.getString = (key) => {
      asked.push(key);
      return getString(key);
    };
    document.body.innerHTML = '<div id="app"></div>';
    // Cleared, so a language left by an earlier row cannot pass for this one's.
    document.documentElement.lang = '';

    await startApp(entryOf(platform, { darkMode: false, language: written }));
    await vi.waitFor(() => expect(seen.languageAtFirstRender).toHaveLength(1));

    expect([seen.languageAtFirstRender[0], asked.includes('app_language')]).toEqual([shown, storeAsked]);
  });
});
