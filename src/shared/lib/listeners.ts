/**
 * The listeners of one kind of event: each is called with every value emitted until it is
 * removed. Its `subscribe` is that of the ports that only hand values on (traffic mode, links).
 */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /**
   * @param onError where a listener's error goes, so that the others still hear the value;
   *   without it, the error reaches the emitter and the listeners after it hear nothing.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  get size(): number {
    return this.listeners.size;
  }

  /** Adds the listener; the returned function removes it again. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener added so far; one added or removed meanwhile takes effect from the next value. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        if (this.onError === undefined) throw error;
        this.onError(error);
      }
    }
  }

  /** Removes every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
