/*
 * Checks that redact masks UUIDs and given secrets, and that log sends its framed, masked lines to
 * standard error and nowhere else. The output streams are replaced by spies, which are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, redact } from './log';

describe('redact', () => {
  it('removes UUIDs in any case and every given secret', () => {
    // One secret is the start of the other: replacing the shorter first would turn my-secret-id-2
    // into <hidden>-2.
    const text = 'failed to parse ID 0D9F6B3E-2F4A-4C1B-9A7E-5B8C3D2E1F00, user my-secret-id, key my-secret-id-2';
    expect(redact(text, ['my-secret-id', 'my-secret-id-2'])).toBe(
      'failed to parse ID <uuid>, user <hidden>, key <hidden>',
    );
  });
});

describe('log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes framed lines to standard error only, with any UUID masked', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    log('TUNNEL');
    log('TUNNEL ERROR', 'user 6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21 refused');
    expect(stderr.mock.calls).toEqual([['=== TUNNEL ===\n'], ['=== TUNNEL ERROR: user <uuid> refused ===\n']]);
    expect(stdout).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });
});
