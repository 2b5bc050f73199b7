/*
 * Records a portrait lock in a flag that nothing here resets.
 */
import type { OrientationLock } from '../ports';

export class MemoryOrientationLock implements OrientationLock {
  locked = false;

  lockPortrait(): Promise<void> {
    this.locked = true;
    return Promise.resolve();
  }
}
