/** Set-up shared by the screens' tests: the app built from a memory platform, fake timers. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, beforeEach, vi } from 'vitest';
import { DovoduZUZApp } from '../app';
import { AppServicesContext, type AppServices } from '../app-context';
import { buildServices } from '../composition-root';
import { createMemoryPlatform, tunnelStatus, type MemoryPlatform } from '../platform/memory';
import { VpnState } from '../services/vpn-service';
import { makeSettings, type Settings } from '../shared/settings';
import { activeLanguage } from '../texts/language';
import { defaultLanguage } from '../shared/models/languages';
import { closeAllDialogs } from '../ui/dialog-layer';
import { ToastHelper } from '../ui/toast';
// What the page loads on first use, loaded here before any test: a tap then shows it within one
// flush of the fake clock, as the page does once the piece has arrived.
import '../screens/settings-screen';
import '../screens/bonus-dialog';
import '../screens/key-list-dialog';
import '../screens/key-actions';
import '../qr/encode';
import '../models/subscription-json';
import '../texts/en';
import '../shared/services/tunnel-config';
import '../shared/services/bypass-list';
import { failureCatalogue, homeLaterPieces } from '../screens/home-screen';
import { severalKeysPieces } from '../widgets/vless-input-card';

await Promise.all([homeLaterPieces.load(), severalKeysPieces.load(), failureCatalogue.load()]);

/** Runs the fake clock forward and lets the renders it causes settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The texts of the toasts on screen, oldest first. */
export function toasts(): string[] {
  return [...document.querySelectorAll('.toast__text')].map((node) => node.textContent);
}

/** Fake timers for every test of the file, and a clean document after each. */
export function withFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The layers above the pages outlive a root; each test starts without the last one's.
    closeAllDialogs();
    // After the unmount: a page may say something as it goes.
    cleanup();
    ToastHelper.clear();
    void activeLanguage.set(defaultLanguage);
    // Toasts and dialogs shown without a root live in containers of their own.
    document.body.replaceChildren();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export interface LoadedApp {
  readonly mem: MemoryPlatform;
  readonly services: AppServices;
  readonly vpn: AppServices['vpn'];
  readonly settings: Readonly<Settings>;
  readonly VpnState: typeof VpnState;
  readonly tunnelStatus: typeof tunnelStatus;
}

/**
 * Fresh services, built by the composition root from a memory platform that `prepare` may set
 * up first, and settings with the given replacements.
 */
export function loadApp(
  prepare: (mem: MemoryPlatform) => void = () => undefined,
  overrides: Partial<Settings> = {},
): LoadedApp {
  const mem = createMemoryPlatform();
  prepare(mem);
  const services = buildServices(mem, makeSettings(overrides));
  return { mem, services, vpn: services.vpn, settings: services.settings, VpnState, tunnelStatus };
}

/** The whole app in the light theme, settled after its start-up. */
export async function renderApp(
  prepare?: (mem: MemoryPlatform) => void,
  overrides?: Partial<Settings>,
): Promise<LoadedApp> {
  const loaded = loadApp(prepare, overrides);
  render(<DovoduZUZApp services={loaded.services} isDark={false} />);
  await flush();
  return loaded;
}

/** The whole app on a server that knows no key, with the settings page opened from the home header. */
export async function renderSettings(
  prepare: (mem: MemoryPlatform) => void = () => undefined,
  overrides?: Partial<Settings>,
): Promise<LoadedApp> {
  const loaded = await renderApp((mem) => {
    mem.http.handler = () => Promise.resolve({ status: 404, body: '{}' });
    prepare(mem);
  }, overrides);
  fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
  await flush(300);
  return loaded;
}

/** A screen drawn alone, with the services of the app around it. */
export function ServicesAround({ services, children }: { services: AppServices; children: ComponentChildren }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}
