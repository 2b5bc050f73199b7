/** The calls of the runtime's routes (runtime-api.ts), each with the launch token. */
import { objectFields } from '../../shared/lib/json';
import { answerReaders } from '../runtime-answers';
import type { RuntimeCall } from '../../shared/platform/runtime-api';
import { readFailure, RuntimeFailureError } from '../../shared/platform/runtime-failure';

/** The runtime no longer accepts this page's token: a restarted runtime has a new one. */
export class RefusedError extends RuntimeFailureError {
  constructor() {
    super('forbidden');
  }
}

/** POSTs to the runtime; a non-2xx answer becomes a rejection with the runtime's failure. */
export function apiCaller(token: string): RuntimeCall {
  return async (route, body, signal) => {
    const response = await fetch(`/api/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: signal ?? null,
    });
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // A body that is not JSON is reported by its status below.
    }
    const fields = objectFields(answer) ?? {};
    const failure = readFailure(fields.error);
    // The token check's own answer; other refusals (a forward off the subscription host) say why.
    if (response.status === 403 && failure?.code === 'forbidden' && failure.words === undefined) {
      throw new RefusedError();
    }
    if (!response.ok) {
      throw failure === null
        ? new RuntimeFailureError('internal', `runtime answered ${response.status}`)
        : new RuntimeFailureError(failure.code, failure.words);
    }
    return answerReaders[route](fields.result);
  };
}
