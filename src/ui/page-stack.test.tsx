/*
 * Exercises PageStack in a DOM, with browser history taking part, through pushes, pops, the back
 * action, Escape and the scrim. Root hands its navigator to a module variable, so a test renders
 * first and then drives the stack from outside the components. Open layers and the current depth
 * live in module state that outlasts a test, so each case has to bring the history back to depth 0
 * for the next one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from './dialog';
import { DialogHost } from './dialog-layer';
import { PageStack, useNavigator, type Navigator } from './page-stack';

/**
 * Refilled on each render of Root and not reset between tests, so renderStack must come before
 * nav().
 */
let navigator: Navigator | null = null;

function Root() {
  navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`root ${count}`}
    </button>
  );
}

function Page({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <div>
      <span>{name}</span>
      <button type="button" aria-label={`back from ${name}`} onClick={() => nav.pop()} />
    </div>
  );
}

/**
 * Names of the open pages, lowest first. A closed page stays in the DOM for 250 ms while it slides
 * out, so leaving ones are filtered out; the back button has no text, which leaves textContent
 * equal to the name.
 */
function pushed(): string[] {
  return [...document.querySelectorAll('.page--pushed:not(.page--leaving)')].map((page) => page.textContent);
}

function nav(): Navigator {
  if (navigator === null) throw new Error('no navigator');
  return navigator;
}

/** Lets the browser's asynchronous history traversals land. */
async function historySettled(depth: number): Promise<void> {
  await vi.waitFor(() => expect((history.state as { dovoduzuzDepth?: number } | null)?.dovoduzuzDepth).toBe(depth));
}

/**
 * The dialog host sits beside the stack, not within a page, so a covered page turning inert does
 * not take the dialogs with it.
 */
function renderStack() {
  return render(
    <>
      <PageStack root={<Root />} />
      <DialogHost />
    </>,
  );
}

afterEach(() => cleanup());

describe('PageStack', () => {
  it('pushes a page above the root, keeps the root as it was, and resolves once the page is closed', async () => {
    renderStack();
    fireEvent.click(screen.getByText('root 0'));
    let closed = false;
    // The block body keeps the push promise from being returned to act, which would otherwise wait
    // for a page that is still open.
    void act(() => {
      void nav()
        .push(<Page name="settings" />)
        .then(() => {
          closed = true;
        });
    });
    expect(pushed()).toEqual(['settings']);
    expect(document.querySelector('.page--root')?.hasAttribute('inert')).toBe(true);
    await historySettled(1);

    fireEvent.click(screen.getByRole('button', { name: 'back from settings', hidden: true }));
    // The click resolves the push promise, but its then callback runs in a microtask; this lets it
    // run before closed is checked.
    await act(() => Promise.resolve());
    expect(closed).toBe(true);
    expect(pushed()).toEqual([]);
    // Slides out, then leaves the DOM.
    await vi.waitFor(() => expect(screen.queryByText('settings')).toBeNull());
    // The count raised before the push is still there, so the root was covered and not mounted
    // anew.
    expect(screen.getByText('root 1')).toBeTruthy();
    await historySettled(0);
  });

  it('closes the topmost page on the browser back action, one at a time', async () => {
    renderStack();
    const closed: string[] = [];
    void act(() => {
      void nav()
        .push(<Page name="settings" />)
        .then(() => closed.push('settings'));
    });
    await historySettled(1);
    void act(() => {
      void nav()
        .push(<Page name="about" />)
        .then(() => closed.push('about'));
    });
    await historySettled(2);
    expect(pushed()).toEqual(['settings', 'about']);

    // Landing on depth 1 closes only layers deeper than 1: about at 2 goes, settings at 1 stays.
    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['about']));
    expect(pushed()).toEqual(['settings']);

    history.back();
    await vi.waitFor(() => expect(closed).toEqual(['about', 'settings']));
    expect(pushed()).toEqual([]);
  });

  it('lets a page push again straight after its dialog was closed', async () => {
    renderStack();
    void act(() => {
      void nav().push(<Page name="settings" />);
    });
    await historySettled(1);
    let answer: boolean | undefined;
    void act(() => {
      void showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            yes
          </button>
        ),
        { label: 'Вопрос' },
      ).then((value) => {
        answer = value;
      });
    });
    await historySettled(2);

    // Closing the dialog goes back in history; a page pushed at once must survive that.
    fireEvent.click(screen.getByText('yes'));
    void act(() => {
      void nav().push(<Page name="about" />);
    });
    await act(() => Promise.resolve());
    expect(answer).toBe(true);
    // Depth 2 now belongs to about: settings holds 1, and the dialog's own 2 was given up before
    // the push.
    await historySettled(2);
    expect(pushed()).toEqual(['settings', 'about']);

    history.back();
    await vi.waitFor(() => expect(pushed()).toEqual(['settings']));
    // A close by the app, not by the browser, so releasing the layer has to walk the history back
    // to 0.
    nav().pop();
    await historySettled(0);
  });

  it('pops nothing when only the root is shown', () => {
    renderStack();
    void act(() => {
      nav().pop();
    });
    expect(screen.getByText('root 0')).toBeTruthy();
  });

  it('closes the topmost page by Escape, but not while a dialog above it takes the key', async () => {
    renderStack();
    void act(() => {
      void nav().push(<Page name="settings" />);
    });
    void act(() => {
      void nav().push(<Page name="about" />);
    });
    await historySettled(2);
    let dismissed = false;
    void act(() => {
      void showDialog(() => <span>dialog</span>, { label: 'Вопрос' }).then(() => {
        dismissed = true;
      });
    });
    await historySettled(3);

    // Sent from the focused element so that it bubbles through the dialog; the stack ignores an
    // Escape whose default was already prevented.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await act(() => Promise.resolve());
    expect(dismissed).toBe(true);
    expect(pushed()).toEqual(['settings', 'about']);

    fireEvent.keyDown(document.body, { key: 'Escape' });
    await act(() => Promise.resolve());
    expect(pushed()).toEqual(['settings']);
    // Keys other than Escape leave the pages alone.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(pushed()).toEqual(['settings']);
    await historySettled(1);
    nav().pop();
    await historySettled(0);
  });

  it('closes every pushed page by a tap beside them, and offers no such place while none is shown', async () => {
    renderStack();
    expect(document.querySelector('.page-scrim')).toBeNull();
    const closed: string[] = [];
    void act(() => {
      void nav()
        .push(<Page name="settings" />)
        .then(() => closed.push('settings'));
    });
    void act(() => {
      void nav()
        .push(<Page name="about" />)
        .then(() => closed.push('about'));
    });
    await historySettled(2);

    fireEvent.click(document.querySelector('.page-scrim') as Element);
    await act(() => Promise.resolve());
    // The scrim pops as many times as pages were open, here twice, topmost first.
    expect(closed).toEqual(['about', 'settings']);
    expect(pushed()).toEqual([]);
    // Gone at once, though both pages are still sliding out: leaving pages do not count as shown.
    expect(document.querySelector('.page-scrim')).toBeNull();
    await historySettled(0);
  });
});
