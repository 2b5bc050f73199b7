/** Set-up shared by the screens' tests: fresh modules, a memory platform, fake timers. */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';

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
    cleanup();
    // Toasts and dialogs shown without a root live in containers of their own.
    document.body.replaceChildren();
    vi.clearAllTimers();
    vi.useRealTimers();
  });
}

/**
 * Fresh modules, so fresh service singletons, on a memory platform that `prepare` may set up
 * before anything uses it.
 */
export async function loadApp(prepare: (mem: MemoryPlatform) => void = () => undefined) {
  vi.resetModules();
  // The browser's back action is the page stack's business and is tried in a real browser; the
  // history listeners left by earlier tests must not close this test's pages.
  vi.doMock('../ui/history-layers', () => ({ openLayer: () => ({ release: () => undefined }) }));
  const { installPlatform } = await import('../platform/platform');
  const { createMemoryPlatform, tunnelStatus } = await import('../platform/memory');
  const mem = createMemoryPlatform();
  prepare(mem);
  installPlatform(mem);
  const { VpnService, VpnState } = await import('../services/vpn-service');
  const { DovoduZUZApp } = await import('../app');
  const { applySettings, settings } = await import('../settings');
  return { mem, vpn: VpnService.instance, VpnState, tunnelStatus, DovoduZUZApp, applySettings, settings };
}

/** The whole app in the light theme, settled after its start-up. */
export async function renderApp(prepare?: (mem: MemoryPlatform) => void) {
  const loaded = await loadApp(prepare);
  render(<loaded.DovoduZUZApp isDark={false} />);
  await flush();
  return loaded;
}
