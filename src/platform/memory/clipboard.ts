/*
 * Reads resolve with whatever `text` holds when called, null until it is set.
 */
import type { Clipboard } from '../ports';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}
