/** Dialogs: their frame, focus and dismissal. Loaded with the first piece that shows one. */
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { dialogLayer } from './dialog-layer';
import { openLayer, type LayerHandle } from './history-layers';
import './dialog.css';

export interface DialogOptions {
  /** A tap outside, Escape and the browser's back action close the dialog; true by default. */
  dismissible?: boolean;
  /** What a screen reader calls the dialog: its title. */
  label: string;
}

interface OpenDialog {
  readonly content: ComponentChild;
  readonly label: string;
  readonly dismissible: boolean;
  readonly dismiss: () => void;
  /** Had the focus when the dialog was asked for; gets it back once the dialog has closed. */
  readonly opener: Element | null;
}

/**
 * Shows a modal dialog above the pages. `render` receives `close`; the promise resolves with the
 * result given to it, or with undefined when the dialog was dismissed.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: DialogOptions,
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const id = dialogLayer.nextId();
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let layer: LayerHandle | null = null;
    const close = (result?: T): void => {
      if (done) return;
      done = true;
      layer?.release();
      dialogLayer.remove(id);
      resolve(result);
    };
    const dismiss = (): void => {
      if (dismissible) close();
    };
    // Taken now: by the time the dialog's effects run, keys pressed meanwhile may have moved the focus on.
    const opener = document.activeElement;
    const dialog: OpenDialog = { content: render(close), label: options.label, dismissible, dismiss, opener };
    dialogLayer.add({ id, close: () => close(), draw: (top) => <DialogFrame dialog={dialog} top={top} /> });
    layer = openLayer(() => {
      dismiss();
      return dismissible;
    });
  });
}

const focusableSelector = 'a[href], button, input, textarea, select, [tabindex]';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round the dialog's controls and never leave it. */
function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  const controls = focusablesIn(container);
  event.preventDefault();
  if (controls.length === 0) {
    container.focus();
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  // From the panel itself (at -1) Tab goes to the first control and Shift+Tab to the last.
  const next = at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : (at + step + controls.length) % controls.length;
  controls[next]?.focus();
}

function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);

  // A layout effect: a key pressed as soon as the dialog shows is the dialog's, not the page's.
  useLayoutEffect(() => {
    const container = panel.current;
    if (!top || container === null) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') {
        keepTabInside(event, container);
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dialog.dismiss();
    };
    // Focus that lands behind the dialog by other means (a click, a screen reader) is brought back.
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof Node && !container.contains(event.target)) container.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [dialog, top]);

  // Focus goes into the dialog when it opens and back to where it was once it has closed. Declared
  // after the listeners above, so that they are gone by then and do not pull the focus back in; a
  // layout effect, so that no key pressed before the next paint lands behind the new dialog.
  useLayoutEffect(() => {
    const before = dialog.opener;
    panel.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [dialog]);

  return (
    <div
      class="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.dismiss();
      }}
    >
      <div class="dialog-panel" role="dialog" aria-modal="true" aria-label={dialog.label} tabIndex={-1} ref={panel}>
        {dialog.content}
      </div>
    </div>
  );
}
