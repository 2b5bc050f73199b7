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
    expect(seen).toEqual(['once:x', 'always:x', 'always:y', 'later:y']);
  });

  it('hands a listener error to onError and still calls the others, or lets it through when there is none', () => {
    const failure = new Error('listener broke');
    const heard: unknown[] = [];
    const guarded = new Listeners<number>((error) => heard.push(error));
    const bare = new Listeners<number>();
    const after: string[] = [];
    for (const listeners of [guarded, bare]) {
      listeners.subscribe(() => {
        throw failure;
      });
      listeners.subscribe((value) => after.push(`${listeners === guarded ? 'guarded' : 'bare'}:${value}`));
    }
    guarded.emit(1);
    expect(() => bare.emit(2)).toThrow(failure);
    expect([heard, after]).toEqual([[failure], ['guarded:1']]);
  });

  it('calls no listener after clear', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    listeners.subscribe((value) => seen.push(value));
    listeners.clear();
    listeners.emit(1);
    expect([seen, listeners.size]).toEqual([[], 0]);
  });
});
