import { render as renderInto } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { ChangeNotifier } from '../change-notifier';
import { useListenable } from '../ui/use-listenable';
import './toast.css';

/** From the call: the entry is removed this long after it was asked for. */
const entryLifetimeMs = 2500;
/** From the toast's first drawing: it starts to leave after this. */
const visibleMs = 2000;

interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

class ToastStore extends ChangeNotifier {
  entries: readonly ToastEntry[] = [];
  overlays = 0;

  add(entry: ToastEntry): void {
    this.entries = [...this.entries, entry];
    this.notifyListeners();
  }

  remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }
}

const store = new ToastStore();
let nextId = 1;

/** Where toasts go when no root has mounted an overlay (a screen shown on its own). */
function mountDetachedOverlay(): void {
  const container = document.createElement('div');
  document.body.append(container);
  const unmountWhenEmpty = (): void => {
    if (store.entries.length > 0) return;
    store.removeListener(unmountWhenEmpty);
    renderInto(null, container);
    container.remove();
  };
  renderInto(<ToastOverlay />, container);
  store.addListener(unmountWhenEmpty);
}

export const ToastHelper = {
  /**
   * Shows a transient message above every page. Each call is its own toast with its own timers;
   * a newer one is drawn over an older one still showing.
   */
  show(message: string): void {
    const id = nextId++;
    if (store.overlays === 0) mountDetachedOverlay();
    store.add({ id, message });
    setTimeout(() => store.remove(id), entryLifetimeMs);
  },
} as const;

function ToastView({ message }: { message: string }) {
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    // Cleared on removal, so a toast already gone does not start to leave.
    const timer = setTimeout(() => setLeaving(true), visibleMs);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div class={`toast${leaving ? ' toast--leaving' : ''}`} role="status" aria-live="polite">
      <span class="toast__text">{message}</span>
    </div>
  );
}

/** The layer above the pages that holds the toasts; the root mounts one. */
export function ToastOverlay() {
  useListenable(store);
  useLayoutEffect(() => {
    store.overlays += 1;
    return () => {
      store.overlays -= 1;
    };
  }, []);
  return (
    <div class="toast-overlay">
      {store.entries.map((entry) => (
        <ToastView key={entry.id} message={entry.message} />
      ))}
    </div>
  );
}
