import type { AppPort } from '../../shared/platform/ports';

export class MemoryApp implements AppPort {
  quits = 0;
  /** Set to make the next quit fail, as a runtime that is already gone does. */
  quitError: Error | null = null;

  quit(): Promise<void> {
    if (this.quitError !== null) return Promise.reject(this.quitError);
    this.quits += 1;
    return Promise.resolve();
  }
}
