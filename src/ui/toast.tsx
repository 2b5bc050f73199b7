import { useEffect, useState } from 'preact/hooks';
import { announce } from './announcer';
import { LayerStore, useLayerHost } from './layer-store';
import './toast.css';

/** From the call: the entry is removed this long after it was asked for. */
const entryLifetimeMs = 2500;
/** From the toast's first drawing: it starts to leave after this. */
const visibleMs = 2000;

interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

const store = new LayerStore<ToastEntry>(ToastOverlay);

export const ToastHelper = {
  /**
   * Shows a transient message above every page. Each call is its own toast with its own timers;
   * a newer one is drawn over an older one still showing.
   */
  show(message: string): void {
    const id = store.nextId();
    store.add({ id, message });
    // The toast itself is no live region: one that appears with its text is often not read out.
    announce(message);
    setTimeout(() => store.remove(id), entryLifetimeMs);
  },

  /** Takes every toast away at once, as for a fresh start of the app. */
  clear(): void {
    store.clear();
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
    <div class={`toast${leaving ? ' toast--leaving' : ''}`}>
      <span class="toast__text">{message}</span>
    </div>
  );
}

/** The layer above the pages that holds the toasts; the root mounts one. */
export function ToastOverlay() {
  const entries = useLayerHost(store);
  return (
    <div class="toast-overlay">
      {entries.map((entry) => (
        <ToastView key={entry.id} message={entry.message} />
      ))}
    </div>
  );
}
