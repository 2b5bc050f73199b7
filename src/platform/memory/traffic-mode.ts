import { Listeners } from '../../shared/lib/listeners';
import type { TrafficMode, TrafficModePort } from '../../shared/platform/ports';

/** Hands on the modes and locks a test emits, as the desktop runtime's stream would. */
export class MemoryTrafficMode extends Listeners<TrafficMode> implements TrafficModePort {
  readonly locks = new Listeners<boolean>();

  subscribeLock(listener: (locked: boolean) => void): () => void {
    return this.locks.subscribe(listener);
  }
}
