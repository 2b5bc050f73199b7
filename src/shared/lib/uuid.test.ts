import { describe, expect, it } from 'vitest';
import { isUuid, maskUuids } from './uuid';

describe('isUuid', () => {
  it.each([
    ['c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d', true],
    ['C3A1F0D2-7B6E-4F5A-9D8C-1E2F3A4B5C6D', true],
    ['c3a1f0d2-7B6E-4f5a-9D8C-1e2f3a4b5c6d', true],
    ['c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6', false],
    ['c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d0', false],
    ['c3a1f0d27b6e4f5a9d8c1e2f3a4b5c6d', false],
    ['g3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d', false],
    [' c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d', false],
    ['c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d\n', false],
    ['c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d/../x', false],
    ['', false],
  ])('%j is a UUID: %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});

describe('maskUuids', () => {
  it.each([
    ['no id here', 'no id here'],
    [
      'id c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d, again C3A1F0D2-7B6E-4F5A-9D8C-1E2F3A4B5C6D.',
      'id <uuid>, again <uuid>.',
    ],
    ['{"id":"c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d"}', '{"id":"<uuid>"}'],
    ['vless://c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d@host:443', 'vless://<uuid>@host:443'],
  ])('masks %j', (text, expected) => {
    expect(maskUuids(text)).toBe(expected);
  });

  it('masks every call alike, with nothing carried over from the one before', () => {
    const line = 'user c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d';
    expect([maskUuids(line), maskUuids(line), maskUuids(line)]).toEqual(['user <uuid>', 'user <uuid>', 'user <uuid>']);
  });
});
