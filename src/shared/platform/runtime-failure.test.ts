/*
 * Checks both directions of a failure's crossing: readFailure takes a decoded answer and yields
 * null unless its code is known, while failureOf turns a thrown error into the same shape.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, readFailure, RuntimeFailureError } from './runtime-failure';

describe('a failure as it crosses to the page', () => {
  it.each([
    ['a code with its words', { code: 'portTaken', words: '10808' }, { code: 'portTaken', words: '10808' }],
    ['a code alone', { code: 'coreMissing' }, { code: 'coreMissing' }],
    ['empty words, dropped', { code: 'coreRefused', words: '' }, { code: 'coreRefused' }],
    ['words that are no text, dropped', { code: 'coreRefused', words: 7 }, { code: 'coreRefused' }],
    ["another build's code", { code: 'somethingNew', words: 'x' }, null],
    ['the text an older runtime sent', 'port 10808 is already in use', null],
    ['no object', null, null],
  ])('reads %s', (_name, decoded, expected) => {
    // toEqual passes over undefined properties, so the rows without words show that no text is
    // kept, not that the key is absent.
    expect(readFailure(decoded)).toEqual(expected);
  });

  it('keeps the code of a failure thrown with one, and makes any other error internal with its words', () => {
    // The words come from the error's own failure, not from its message, which reads
    // "helperRefused: no cgroup v2".
    expect(failureOf(new RuntimeFailureError('helperRefused', 'no cgroup v2'))).toEqual({
      code: 'helperRefused',
      words: 'no cgroup v2',
    });
    expect(failureOf(new Error('ss failed'))).toEqual({ code: 'internal', words: 'ss failed' });
    expect(failureOf(new Error(''))).toEqual({ code: 'internal' });
  });
});
