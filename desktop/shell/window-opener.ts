/**
 * Whether the tray's "open" may open a window: not while a page of the app reads the runtime's
 * streams, nor while the last window opened is still starting (a double click, a slow browser).
 */
export const windowStartMs = 15_000;

export class WindowOpener {
  private openedAt: number | null = null;

  constructor(
    private readonly pagesOpen: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when a window is to be opened now; it is then counted as starting. */
  mayOpen(): boolean {
    if (this.pagesOpen()) {
      this.openedAt = null;
      return false;
    }
    const now = this.now();
    if (this.openedAt !== null && now - this.openedAt < windowStartMs) return false;
    this.openedAt = now;
    return true;
  }
}
