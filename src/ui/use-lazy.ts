import { useLayoutEffect, useState } from 'preact/hooks';
import { errorText, log } from '../log';

/**
 * A module of the page fetched the first time it is wanted, so that it stays out of the first
 * load; null until it has come. A failed fetch is logged and asked again when next wanted.
 */
export function useLazy<T>(load: () => Promise<T>, wanted: boolean): T | null {
  const [module, setModule] = useState<T | null>(null);
  // Asked for as soon as it is wanted, not after the next paint.
  useLayoutEffect(() => {
    if (!wanted || module !== null) return undefined;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      (error: unknown) => log('LOAD ERROR', errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [load, wanted, module]);
  return module;
}
