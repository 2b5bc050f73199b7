/** The app as the desktop runtime: quitting it, and its window, which closes when the runtime ends. */
import { errorText, log } from '../../shared/log';
import type { AppPort } from '../../shared/platform/ports';
import type { RuntimeCall } from '../../shared/platform/runtime-api';
import { apiCaller } from './api-caller';

/** A resize is a drag: only the size where it stops is sent. */
export const sizeSettleMs = 800;

export class DesktopApp implements AppPort {
  constructor(private readonly call: RuntimeCall) {}

  async quit(): Promise<void> {
    await this.call('app/quit', {});
    window.close();
  }

  /** The runtime said it ends (the tray's quit, or another window's). */
  ended(): void {
    window.close();
  }
}

/**
 * Tells the runtime the size of the app's own window where the user leaves it, so that the next
 * one opens so. A tab of an ordinary browser window (with its address bar) has no size of its own.
 */
export function reportWindowSize(token: string): () => void {
  const call = apiCaller(token);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const report = (): void => {
    if (window.locationbar.visible) return;
    const size = { width: window.outerWidth, height: window.outerHeight };
    call('app/windowSize', size).catch((error: unknown) => log('WINDOW SIZE', `not kept: ${errorText(error)}`));
  };
  const resized = (): void => {
    clearTimeout(timer);
    timer = setTimeout(report, sizeSettleMs);
  };
  window.addEventListener('resize', resized);
  return () => {
    clearTimeout(timer);
    window.removeEventListener('resize', resized);
  };
}
