import { Listeners } from '../../shared/lib/listeners';
import type { LogPort } from '../../shared/platform/ports';

/** A session log a test writes to, as the desktop runtime's log stream would. */
export class MemoryLog implements LogPort {
  readonly kept: string[] = [];
  private readonly listeners = new Listeners<string>();

  lines(): Promise<string[]> {
    return Promise.resolve([...this.kept]);
  }

  onLine(listener: (line: string) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** A line the platform writes, kept and handed to the listeners. */
  write(line: string): void {
    this.kept.push(line);
    this.listeners.emit(line);
  }
}
