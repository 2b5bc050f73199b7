import type { OrientationLock } from '../ports';

/** A desktop window has no orientation to lock. */
export class DesktopOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
