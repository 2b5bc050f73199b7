import { createContext, type ComponentChild } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { openLayer, type LayerHandle } from './history-layers';
import './page-stack.css';

export interface Navigator {
  /** Shows a full page above the others; resolves once that page has been closed, however. */
  push(page: ComponentChild): Promise<void>;
  /** Closes the topmost pushed page; the root page stays. */
  pop(): void;
}

/** Every pushed page, topmost first, as a tap outside them asks. */
function popAll(navigator: Navigator, open: () => number): void {
  for (let left = open(); left > 0; left -= 1) navigator.pop();
}

/** Time the leaving page takes to slide out before it is removed. */
const leaveMs = 250;

interface Entry {
  readonly id: number;
  readonly page: ComponentChild;
  readonly leaving: boolean;
}

/**
 * What closing a page needs but drawing does not; kept in a ref, so changing it causes no render.
 */
interface Opened {
  readonly layer: LayerHandle;
  readonly resolve: () => void;
  /** Had the focus when the page was pushed; gets it back when the page closes. */
  readonly opener: Element | null;
}

/** A new page gives the keyboard and the screen reader its heading, so that they start there. */
function focusHeading(page: HTMLElement | undefined): void {
  const heading = page?.querySelector<HTMLElement>('h1, [role="heading"]');
  if (heading === null || heading === undefined) return;
  // A heading takes no focus by default; -1 lets a script focus it without adding a stop to the
  // Tab order.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Outside a page stack nothing can be shown above: a push ends at once. */
const detached: Navigator = {
  push: () => Promise.resolve(),
  pop: () => undefined,
};

const NavigatorContext = createContext<Navigator>(detached);

export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

export function PageStack({ root }: { root: ComponentChild }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const opened = useRef(new Map<number, Opened>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const nextId = useRef(1);
  const elements = useRef(new Map<number, HTMLElement>());
  const focusAfterClose = useRef<Element | null>(null);

  const navigator = useMemo<Navigator>(() => {
    const close = (id: number): void => {
      const page = opened.current.get(id);
      if (page === undefined) return;
      opened.current.delete(id);
      focusAfterClose.current = page.opener;
      page.layer.release();
      setEntries((list) => list.map((entry) => (entry.id === id ? { ...entry, leaving: true } : entry)));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setEntries((list) => list.filter((entry) => entry.id !== id));
      }, leaveMs);
      timers.current.add(timer);
      page.resolve();
    };

    return {
      push(page) {
        const id = nextId.current++;
        return new Promise<void>((resolve) => {
          const layer = openLayer(() => {
            close(id);
            return true;
          });
          opened.current.set(id, { layer, resolve, opener: document.activeElement });
          setEntries((list) => [...list, { id, page, leaving: false }]);
        });
      },
      pop() {
        const ids = [...opened.current.keys()];
        const top = ids.at(-1);
        if (top !== undefined) close(top);
      },
    };
  }, []);

  useEffect(() => {
    const pending = timers.current;
    const pages = opened.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      for (const page of pages.values()) {
        page.layer.release();
        page.resolve();
      }
      pages.clear();
    };
  }, []);

  const topId = entries.findLast((entry) => !entry.leaving)?.id ?? 0;

  // Escape closes the topmost page, unless something above it (a dialog) took the key first.
  useEffect(() => {
    if (topId === 0) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [topId, navigator]);

  useEffect(() => {
    const opener = focusAfterClose.current;
    focusAfterClose.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) {
      opener.focus({ preventScroll: true });
      return;
    }
    if (topId !== 0) focusHeading(elements.current.get(topId));
  }, [topId]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="page-stack">
        <div
          class={`page page--root${topId === 0 ? '' : ' page--covered'}`}
          inert={topId !== 0}
          aria-hidden={topId !== 0}
        >
          {root}
        </div>
        {topId !== 0 && (
          <div class="page-scrim" aria-hidden="true" onClick={() => popAll(navigator, () => opened.current.size)} />
        )}
        {entries.map((entry) => {
          const covered = !entry.leaving && entry.id !== topId;
          const className = `page page--pushed${entry.leaving ? ' page--leaving' : ''}${covered ? ' page--covered' : ''}`;
          return (
            <div
              key={entry.id}
              class={className}
              inert={entry.id !== topId}
              aria-hidden={entry.id !== topId}
              ref={(element) => {
                if (element === null) elements.current.delete(entry.id);
                else elements.current.set(entry.id, element);
              }}
            >
              {entry.page}
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
