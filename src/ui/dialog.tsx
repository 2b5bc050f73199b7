import { render as renderInto, type ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ChangeNotifier } from '../change-notifier';
import { openLayer, type LayerHandle } from './history-layers';
import { useListenable } from './use-listenable';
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

class DialogStore extends ChangeNotifier {
  dialogs: readonly OpenDialog[] = [];
  hosts = 0;

  add(dialog: OpenDialog): void {
    this.dialogs = [...this.dialogs, dialog];
    this.notifyListeners();
  }

  remove(id: number): void {
    this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    this.notifyListeners();
  }
}

const store = new DialogStore();
let nextId = 1;

/** Where dialogs go when no root has mounted a host (a screen shown on its own). */
function mountDetachedHost(): void {
  const container = document.createElement('div');
  document.body.append(container);
  const unmountWhenEmpty = (): void => {
    if (store.dialogs.length > 0) return;
    store.removeListener(unmountWhenEmpty);
    renderInto(null, container);
    container.remove();
  };
  renderInto(<DialogHost />, container);
  store.addListener(unmountWhenEmpty);
}

/**
 * Shows a modal dialog above the pages. `render` receives `close`; the promise resolves with the
 * result given to it, or with undefined when the dialog was dismissed.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ComponentChild,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const id = nextId++;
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
    if (store.hosts === 0) mountDetachedHost();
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
  useListenable(store);
  useLayoutEffect(() => {
    store.hosts += 1;
    return () => {
      store.hosts -= 1;
    };
  }, []);
  const dialogs = store.dialogs;
  return (
    <div class="dialog-host">
      {dialogs.map((dialog, index) => (
        <DialogFrame key={dialog.id} dialog={dialog} top={index === dialogs.length - 1} />
      ))}
    </div>
  );
}
