/** A failure as it crosses between the runtime and the page: a code, never text to parse. */
import { objectFields } from '../lib/json';
import { runtimeFailureCodes, type RuntimeFailure, type RuntimeFailureCode } from './runtime-api';

export class RuntimeFailureError extends Error {
  readonly failure: RuntimeFailure;

  constructor(code: RuntimeFailureCode, words?: string) {
    super(words === undefined || words === '' ? code : `${code}: ${words}`);
    this.failure = words === undefined || words === '' ? { code } : { code, words };
  }
}

export function isRuntimeFailureCode(value: unknown): value is RuntimeFailureCode {
  return typeof value === 'string' && (runtimeFailureCodes as readonly string[]).includes(value);
}

/** A failure as an answer carries it, or null when it is not one of this build's. */
export function readFailure(decoded: unknown): RuntimeFailure | null {
  const fields = objectFields(decoded);
  if (fields === null || !isRuntimeFailureCode(fields.code)) return null;
  const { words } = fields;
  return typeof words === 'string' && words !== '' ? { code: fields.code, words } : { code: fields.code };
}

/** What an error thrown anywhere says as a failure: its code when it has one, else its text as the words. */
export function failureOf(error: unknown, fallback: RuntimeFailureCode = 'internal'): RuntimeFailure {
  if (error instanceof RuntimeFailureError) return error.failure;
  const words = error instanceof Error ? error.message : String(error);
  return words === '' ? { code: fallback } : { code: fallback, words };
}
