/*
 * Fakes the orientation lock by recording in a flag that portrait was requested.
 */
import type { OrientationLock } from '../../shared/platform/ports';

export class MemoryOrientationLock implements OrientationLock {
  locked = false;

  lockPortrait(): Promise<void> {
    this.locked = true;
    return Promise.resolve();
  }
}
