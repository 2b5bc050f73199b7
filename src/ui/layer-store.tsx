import { render as renderInto, type ComponentType } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { ChangeNotifier } from '../change-notifier';
import { useListenable } from './use-listenable';

/**
 * The entries of one layer above the pages (the dialogs, the toasts), drawn by the host the root
 * mounts. A screen shown without the root still gets its entries drawn: a temporary host is put
 * into the body and taken away once the layer is empty again.
 */
export class LayerStore<T extends { readonly id: number }> extends ChangeNotifier {
  entries: readonly T[] = [];
  private hosts = 0;
  private lastId = 0;

  /** `Host` draws the entries; it must call `useLayerHost` with this store. */
  constructor(private readonly Host: ComponentType) {
    super();
  }

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(entry: T): void {
    if (this.hosts === 0) this.mountTemporaryHost();
    this.entries = [...this.entries, entry];
    this.notifyListeners();
  }

  clear(): void {
    this.entries = [];
    this.notifyListeners();
  }

  remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }

  /** Counts a mounted host; the returned function uncounts it. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private mountTemporaryHost(): void {
    const container = document.createElement('div');
    document.body.append(container);
    const unmountWhenEmpty = (): void => {
      if (this.entries.length > 0) return;
      this.removeListener(unmountWhenEmpty);
      renderInto(null, container);
      container.remove();
    };
    const Host = this.Host;
    renderInto(<Host />, container);
    this.addListener(unmountWhenEmpty);
  }
}

/** For a layer's host: re-renders on every change and gives the entries to draw. */
export function useLayerHost<T extends { readonly id: number }>(store: LayerStore<T>): readonly T[] {
  useListenable(store);
  useLayoutEffect(() => store.attachHost(), [store]);
  return store.entries;
}
