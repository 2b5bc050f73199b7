/*
 * Follows toasts from the call that shows them to their removal, on fake timers, so each limit can
 * be checked to the millisecond. Two clocks matter: leaving starts 2000 ms after a toast is first
 * drawn, and removal comes 2500 ms after the call. The entries live in a store shared by the whole
 * module, so each test has to let its toasts run out before the next begins.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastHelper, ToastOverlay } from './toast';
import { ru } from '../texts/ru';

vi.useFakeTimers();

function toasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.toast')];
}

function advance(ms: number): void {
  // `act` applies the state changes the timers cause, so the DOM is up to date when this returns.
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Advances by `ms`, checking that the oldest of `count` toasts goes exactly at its end. */
function expectOldestGoneAfter(ms: number, count: number): void {
  // Stops 1 ms short first, so a toast removed too early fails as well: for 500 ms and 2 toasts it
  // expects 2 at 499 ms and 1 at 500 ms.
  advance(ms - 1);
  expect(toasts()).toHaveLength(count);
  advance(1);
  expect(toasts()).toHaveLength(count - 1);
}

describe('ToastHelper.show', () => {
  afterEach(() => {
    // The removal timers of what a test left showing.
    void act(() => {
      // Unmounting alone would not empty the store; running the timers already set removes what is
      // left in it.
      vi.runOnlyPendingTimers();
    });
    cleanup();
  });

  it('slides in, starts to leave at 2000 ms and is removed at 2500 ms', () => {
    render(<ToastOverlay />);
    void act(() => {
      ToastHelper.show(ru.toast.configured);
    });

    const [toast] = toasts();
    expect(toast?.textContent).toBe(ru.toast.configured);
    expect(toast?.classList.contains('toast--leaving')).toBe(false);

    advance(1999);
    expect(toast?.classList.contains('toast--leaving')).toBe(false);
    advance(1);
    expect(toast?.classList.contains('toast--leaving')).toBe(true);

    expectOldestGoneAfter(500, 1);
  });

  it('draws two toasts 500 ms apart at the same place, the newer on top, each leaving on its own schedule', () => {
    render(<ToastOverlay />);
    void act(() => {
      ToastHelper.show('first');
    });
    advance(500);
    void act(() => {
      ToastHelper.show('second');
    });

    // Later in the DOM, same box: the second covers the first.
    expect(toasts().map((t) => t.textContent)).toEqual(['first', 'second']);
    expect(new Set(toasts().map((t) => t.className))).toEqual(new Set(['toast']));

    // The first toast is now 2000 ms old and the second 1500 ms, so only the first is leaving.
    advance(1500);
    expect(toasts().map((t) => t.classList.contains('toast--leaving'))).toEqual([true, false]);

    // At 2500 ms the first goes, while the second reaches its own 2000 ms and starts to leave.
    expectOldestGoneAfter(500, 2);
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    expect(toasts()[0]?.classList.contains('toast--leaving')).toBe(true);

    expectOldestGoneAfter(500, 1);
  });

  it('outlives the page that asked for it', () => {
    function Page() {
      // The toast is asked for as the page mounts; it belongs to the store, so taking the page
      // away leaves it showing.
      useEffect(() => ToastHelper.show(ru.toast.configReset), []);
      return <div>page</div>;
    }
    const { rerender } = render(
      <>
        <Page />
        <ToastOverlay />
      </>,
    );
    rerender(<ToastOverlay />);
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.getByText(ru.toast.configReset)).toBeTruthy();
    advance(2500);
    expect(screen.queryByText(ru.toast.configReset)).toBeNull();
  });

  it('shows an empty box for an empty message', () => {
    render(<ToastOverlay />);
    void act(() => {
      ToastHelper.show('');
    });
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]?.textContent).toBe('');
    advance(2500);
    expect(toasts()).toHaveLength(0);
  });

  it('still shows a toast when no root has mounted an overlay, and tidies up after it', () => {
    // The count taken beforehand shows at the end that whatever was added to the body for the lone
    // toast is gone again.
    const before = document.body.childElementCount;
    void act(() => {
      ToastHelper.show('📋 alone');
    });
    expect(screen.getByText('📋 alone')).toBeTruthy();
    advance(2500);
    expect(screen.queryByText('📋 alone')).toBeNull();
    expect(document.body.childElementCount).toBe(before);
  });
});
