/*
 * Drives `showDialog` through the real DOM and the browser history: opening a dialog, closing it
 * by its button or by dismissal, and checking both the promise's result and the depth kept in
 * `history.state`. History moves finish asynchronously, so the tests wait for the depth to return
 * to 0 before ending; otherwise a late move could reach the next test's dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from './dialog';
import { DialogHost } from './dialog-layer';

/**
 * Returns an object filled in later, when the promise resolves. `done` is needed beside `value`
 * because a dismissed dialog resolves with undefined, which `value` alone could not tell from one
 * still open. Without an argument the option is left out altogether, so the default is what gets
 * tested.
 */
function open(dismissible?: boolean) {
  const outcome: { done: boolean; value: string | undefined } = { done: false, value: undefined };
  void act(() => {
    void showDialog<string>(
      (close) => (
        <div>
          <span>question</span>
          <button type="button" onClick={() => close('ok')}>
            ok
          </button>
        </div>
      ),
      { label: 'Вопрос', ...(dismissible === undefined ? {} : { dismissible }) },
    ).then((value) => {
      outcome.done = true;
      outcome.value = value;
    });
  });
  return outcome;
}

/**
 * Lets the promise callbacks run and the pending renders land, so that `outcome` is filled in
 * before it is checked.
 */
async function flush(): Promise<void> {
  await act(() => Promise.resolve());
}

function backdrop(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.dialog-backdrop');
  if (element === null) throw new Error('no dialog');
  return element;
}

async function historySettled(depth: number): Promise<void> {
  await vi.waitFor(() => expect((history.state as { dovoduzuzDepth?: number } | null)?.dovoduzuzDepth).toBe(depth));
}

afterEach(() => cleanup());

describe('showDialog', () => {
  it('resolves with the result given to close', async () => {
    render(<DialogHost />);
    const outcome = open();
    expect(screen.getByRole('dialog').textContent).toContain('question');
    fireEvent.click(screen.getByText('ok'));
    await flush();
    expect(outcome).toEqual({ done: true, value: 'ok' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await historySettled(0);
  });

  // The actions are functions because `backdrop()` throws while no dialog is shown, as when this
  // table is built.
  it.each([
    ['a tap outside', () => fireEvent.click(backdrop())],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the browser back action', () => history.back()],
  ])('is dismissed by %s with undefined', async (_, dismiss) => {
    render(<DialogHost />);
    const outcome = open();
    // The dialog's history entry must be in place first, or going back would leave from the entry
    // before it.
    await historySettled(1);
    dismiss();
    await vi.waitFor(() => expect(outcome.done).toBe(true));
    expect(outcome.value).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    await historySettled(0);
  });

  // The click bubbles up to the backdrop, whose handler dismisses only when the backdrop itself
  // was the target.
  it('is not closed by a tap inside it', async () => {
    render(<DialogHost />);
    const outcome = open();
    fireEvent.click(screen.getByText('question'));
    await flush();
    expect(outcome.done).toBe(false);
    fireEvent.click(screen.getByText('ok'));
    await flush();
    await historySettled(0);
  });

  it('stays open on a tap outside, Escape and back when not dismissible', async () => {
    render(<DialogHost />);
    const outcome = open(false);
    await historySettled(1);
    fireEvent.click(backdrop());
    fireEvent.keyDown(document, { key: 'Escape' });
    // Listening starts before `history.back()`, and awaiting the event proves that the back action
    // was really handled before the dialog is found still open.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await popped;
    // The dialog keeps its place in history.
    await historySettled(1);
    expect(outcome.done).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Only dismissal is blocked: `close`, called from the content, still ends the dialog with its
    // result.
    fireEvent.click(screen.getByText('ok'));
    await flush();
    expect(outcome).toEqual({ done: true, value: 'ok' });
    await historySettled(0);
  });

  it('shows a dialog even when no root has mounted a host', async () => {
    const outcome = open();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByText('ok'));
    await flush();
    expect(outcome.value).toBe('ok');
    // The host that appeared for this dialog has to be gone again after closing.
    expect(document.querySelector('.dialog-host')).toBeNull();
    await historySettled(0);
  });
});
