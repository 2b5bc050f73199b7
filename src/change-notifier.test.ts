/*
 * Checks the order in which listeners are called and the effect of removing one while a round is
 * running.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in order of registration', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('skips a listener removed earlier in the same round and stops calling removed ones', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = (): void => {
      calls.push('second');
    };
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    // In this round `second` is in the copied list but no longer registered at its turn. In the
    // next it is absent, and removing it again changes nothing.
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first']);
  });
});
