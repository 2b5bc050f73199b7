import { describe, expect, it } from 'vitest';
import { objectFields, parseJsonObject } from './json';

describe('parseJsonObject', () => {
  it.each([
    ['{"a":1,"b":"x"}', { a: 1, b: 'x' }],
    ['  {}  ', {}],
    ['{"a":1,"a":2}', { a: 2 }],
    ['[]', null],
    ['[{"a":1}]', null],
    ['null', null],
    ['"{}"', null],
    ['42', null],
    ['true', null],
    ['{"a":', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});

describe('objectFields', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], null],
    [null, null],
    [undefined, null],
    ['text', null],
    [7, null],
  ])('takes the members of %j: %j', (value, expected) => {
    expect(objectFields(value)).toEqual(expected);
  });
});
