/*
 * Pins down how values are handed out: subscribe returns the function that removes its listener,
 * and a change made during emit counts from the next value.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls each listener with every value until it is removed, and removing twice is harmless', () => {
    const listeners = new Listeners<number>();
    const a: number[] = [];
    const b: number[] = [];
    const removeA = listeners.subscribe((value) => a.push(value));
    listeners.subscribe((value) => b.push(value));
    listeners.emit(1);
    removeA();
    // The second call must not take out b's listener in place of a's, so size stays 1 and b still
    // receives 2.
    removeA();
    listeners.emit(2);
    expect([a, b, listeners.size]).toEqual([[1], [1, 2], 1]);
  });

  it('lets a listener remove itself or add another while a value is handed out, effective from the next value', () => {
    const listeners = new Listeners<string>();
    const seen: string[] = [];
    const removeOnce = listeners.subscribe((value) => {
      seen.push(`once:${value}`);
      removeOnce();
      listeners.subscribe((later) => seen.push(`later:${later}`));
    });
    listeners.subscribe((value) => seen.push(`always:${value}`));
    listeners.emit('x');
    listeners.emit('y');
    // The later listener is added during 'x', so it first hears 'y', and after the older one.
    expect(seen).toEqual(['once:x', 'always:x', 'always:y', 'later:y']);
  });
});
