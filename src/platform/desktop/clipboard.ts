import type { Clipboard } from '../../shared/platform/ports';

export class BrowserClipboard implements Clipboard {
  /** A refusal (no permission, the page not focused) rejects, so that it is not taken for an empty clipboard. */
  readText(): Promise<string | null> {
    return navigator.clipboard.readText();
  }

  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
