/** The work did not settle within its time. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/**
 * The work's outcome, or a TimeLimitError once `limitMs` have passed; the work's signal is
 * aborted then, so that a request it made is given up too. Page timers, not
 * `AbortSignal.timeout`, so that tests with fake clocks can run the time out.
 */
export async function withinTime<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitError(`no answer within ${limitMs / 1000} s`));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export interface LinkedLimit {
  /** Aborts when the outer signal does or once the time is up. */
  readonly signal: AbortSignal;
  /** Ends the timer and the link to the outer signal; call it once the work has settled. */
  readonly release: () => void;
}

/**
 * The outer signal with a time limit added, held by its own timer and the outer signal's
 * listener: Node 20 holds `AbortSignal.timeout` inside `AbortSignal.any` only weakly, so that a
 * collection while a request waits takes the limit with it, and it never fires.
 */
export function linkedTimeLimit(outer: AbortSignal, limitMs: number): LinkedLimit {
  const controller = new AbortController();
  const onOuter = (): void => controller.abort(outer.reason);
  const timer = setTimeout(() => {
    controller.abort(new TimeLimitError(`no answer within ${limitMs} ms`));
  }, limitMs);
  if (outer.aborted) onOuter();
  else outer.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      outer.removeEventListener('abort', onOuter);
    },
  };
}
