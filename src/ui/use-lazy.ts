import { useLayoutEffect, useState } from 'preact/hooks';
import { errorText, log } from '../shared/log';

/** A module of the page fetched the first time it is wanted, so that it stays out of the first load. */
export interface LazyModule<T> {
  /** Fetches it, once. */
  load(): Promise<T>;
  /** Null until it has come. */
  readonly loaded: T | null;
}

export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  const lazy = {
    loaded: null as T | null,
    load(): Promise<T> {
      pending ??= fetch().then(
        (module) => {
          lazy.loaded = module;
          return module;
        },
        (error: unknown) => {
          // Asked again when next wanted.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  return lazy;
}

/**
 * The module once it has come, asked for as soon as it is wanted (not after the next paint); a
 * module fetched before is there in the first render. A failed fetch is logged.
 */
export function useLazy<T>(lazy: LazyModule<T>, wanted: boolean): T | null {
  const [, setArrived] = useState(0);
  const module = lazy.loaded;
  useLayoutEffect(() => {
    if (!wanted || module !== null) return undefined;
    let live = true;
    lazy.load().then(
      () => {
        if (live) setArrived((n) => n + 1);
      },
      (error: unknown) => log('LOAD ERROR', errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [lazy, wanted, module]);
  return module;
}
