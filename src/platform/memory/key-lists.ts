import type { KeyListAnswer, KeyListSource } from '../../shared/platform/ports';

/** Answers every fetch through a handler that a test sets; by default nothing is reachable. */
export class MemoryKeyLists implements KeyListSource {
  handler: (url: string) => Promise<KeyListAnswer> = () => Promise.resolve({ failure: 'unreachable' });
  readonly urls: string[] = [];

  fetch(url: string): Promise<KeyListAnswer> {
    this.urls.push(url);
    return this.handler(url);
  }
}
