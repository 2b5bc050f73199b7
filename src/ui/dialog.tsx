import type { ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { openLayer, type LayerHandle } from './history-layers';
import { LayerStore, useLayerHost } from './layer-store';
import './dialog.css';

export interface DialogOptions {
  /** A tap outside, Escape and the browser's back action close the dialog; true by default. */
  dismissible?: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ComponentChild;
  readonly dismissible: boolean;
  readonly dismiss: () => void;
}

const store = new LayerStore<OpenDialog>(DialogHost);

/**
 * Shows a modal dialog above the pages. `render` receives `close`; the promise resolves with the
 * result given to it, or with undefined when the dialog was dismissed.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const id = store.nextId();
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let layer: LayerHandle | null = null;
    const close = (result?: T): void => {
      if (done) return;
      done = true;
      layer?.release();
      store.remove(id);
      resolve(result);
    };
    const dismiss = (): void => {
      if (dismissible) close();
    };
    store.add({ id, content: render(close), dismissible, dismiss });
    layer = openLayer(() => {
      dismiss();
      return dismissible;
    });
  });
}

function DialogFrame({ dialog, top }: { dialog: OpenDialog; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    panel.current?.focus();
  }, []);

  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dialog.dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog, top]);

  return (
    <div
      class="dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.dismiss();
      }}
    >
      <div class="dialog-panel" role="dialog" aria-modal="true" tabIndex={-1} ref={panel}>
        {dialog.content}
      </div>
    </div>
  );
}

/** The layer above the pages where dialogs are shown; the root mounts one. */
export function DialogHost() {
  const dialogs = useLayerHost(store);
  return (
    <div class="dialog-host">
      {dialogs.map((dialog, index) => (
        <DialogFrame key={dialog.id} dialog={dialog} top={index === dialogs.length - 1} />
      ))}
    </div>
  );
}
