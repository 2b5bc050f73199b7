import { Listeners } from '../../lib/listeners';
import type { IncomingLinks } from '../ports';

export class MemoryIncomingLinks implements IncomingLinks {
  private readonly listeners = new Listeners<string>();

  subscribe(listener: (link: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Hands a link to the app as the device would. */
  deliver(link: string): void {
    this.listeners.emit(link);
  }
}
