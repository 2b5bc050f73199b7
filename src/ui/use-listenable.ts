import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Listenable } from '../change-notifier';

function sameList(a: readonly Listenable[], b: readonly Listenable[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Re-renders the calling component each time one of the notifiers announces a change. */
export function useListenable(...notifiers: Listenable[]): void {
  const [, bump] = useReducer((count: number) => count + 1, 0);
  // Same notifiers, same array: the subscription is kept, and with it the listener's place in line.
  const stable = useRef<readonly Listenable[]>(notifiers);
  if (!sameList(stable.current, notifiers)) stable.current = notifiers;
  const current = stable.current;

  useLayoutEffect(() => {
    const listener = (): void => bump(undefined);
    for (const notifier of current) notifier.addListener(listener);
    return () => {
      for (const notifier of current) notifier.removeListener(listener);
    };
  }, [current]);
}
