import type { Clipboard } from '../../shared/platform/ports';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** Makes the next writes fail, as a browser that refuses them. */
  refuseWrite = false;

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    if (this.refuseWrite) return Promise.reject(new Error('writing refused'));
    this.text = text;
    return Promise.resolve();
  }
}
