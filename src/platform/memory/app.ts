import type { AppPort } from '../ports';

/** Counts the requests to quit; `refuse` makes the next one fail, as a runtime already gone would. */
export class MemoryApp implements AppPort {
  quits = 0;
  refuse = false;

  quit(): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('the runtime is gone'));
    this.quits += 1;
    return Promise.resolve();
  }
}
