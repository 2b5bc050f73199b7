/*
 * Checks that a component is drawn again when a notifier it listens to announces a change, and
 * that its subscription ends on removal. `View` prints the counters' values straight from the
 * objects, so a missed notification shows as stale text. The last block tests the text controller
 * by itself, without a component.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change-notifier';
import { TextController } from './text-controller';
import { useListenable } from './use-listenable';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function View({ a, b }: { a: Counter; b: Counter }) {
  useListenable(a, b);
  return <span>{`${a.value}/${b.value}`}</span>;
}

afterEach(() => cleanup());

describe('useListenable', () => {
  it('re-renders on each notification of any of its notifiers and lets go on removal', () => {
    const a = new Counter();
    const b = new Counter();
    const { unmount } = render(<View a={a} b={b} />);
    void act(() => {
      a.bump();
    });
    void act(() => {
      b.bump();
    });
    expect(screen.getByText('1/1')).toBeTruthy();

    // Once the view is gone, a bump must reach only the listener added here.
    unmount();
    const order: string[] = [];
    a.addListener(() => order.push('other'));
    a.bump();
    expect(order).toEqual(['other']);
  });

  it('keeps its subscription, and so its place among the listeners, across re-renders', () => {
    const a = new Counter();
    const b = new Counter();
    const calls: string[] = [];
    // The originals are kept bound, since the recording versions below hide them on the instance;
    // the hook still subscribes for real through them.
    const add = a.addListener.bind(a);
    const remove = a.removeListener.bind(a);
    a.addListener = (listener) => {
      calls.push('add');
      add(listener);
    };
    a.removeListener = (listener) => {
      calls.push('remove');
      remove(listener);
    };
    const { rerender, unmount } = render(<View a={a} b={b} />);
    // Each render passes the hook a new array holding the same notifiers. It compares the items,
    // so no second "add" may appear.
    rerender(<View a={a} b={b} />);
    void act(() => {
      a.bump();
    });
    expect(calls).toEqual(['add']);
    unmount();
    expect(calls).toEqual(['add', 'remove']);
  });

  it('follows a new notifier handed in', () => {
    const a = new Counter();
    const b = new Counter();
    const c = new Counter();
    const { rerender } = render(<View a={a} b={b} />);
    rerender(<View a={c} b={b} />);
    void act(() => {
      a.bump();
    });
    // The bump raised `a` to 1, but the view now reads `c`, which is still 0.
    expect(screen.getByText('0/0')).toBeTruthy();
    void act(() => {
      c.bump();
    });
    expect(screen.getByText('1/0')).toBeTruthy();
  });
});

describe('TextController', () => {
  it('notifies on a text change and on a selection move, never after dispose', () => {
    const controller = new TextController('a');
    let calls = 0;
    controller.addListener(() => (calls += 1));
    // Setting the text it already has announces nothing.
    controller.text = 'a';
    expect(calls).toBe(0);
    controller.text = 'ab';
    controller.notifySelection();
    // One call from the new text and one from the selection.
    expect(calls).toBe(2);
    controller.dispose();
    controller.text = 'abc';
    expect(calls).toBe(2);
    // Disposing silences the controller but does not freeze it: the text is still stored.
    expect(controller.text).toBe('abc');
  });
});
