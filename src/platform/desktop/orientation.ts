import type { OrientationLock } from '../../shared/platform/ports';

/** A desktop window has no orientation to lock. */
export class DesktopOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
