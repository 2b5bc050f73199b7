import { Listeners } from '../../shared/lib/listeners';
import type { IncomingLinks } from '../../shared/platform/ports';

export class MemoryIncomingLinks extends Listeners<string> implements IncomingLinks {
  /** Hands a link to the app as the device would. */
  deliver(link: string): void {
    this.emit(link);
  }
}
