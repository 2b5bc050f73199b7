/*
 * Checks that secrets and addresses are cut from log text at three levels: the pure `redact`, the
 * pattern-based `maskLine`, and `log`, which masks a line before it is kept, handed to listeners
 * and written. The standard streams are replaced by spies, so the calls can be compared and
 * nothing reaches the terminal. The registered values and the session's lines are module state
 * shared by the tests here, so what one test logs still takes up room in the next one's buffer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideInLog, keptLines, log, maskLine, redact, sessionLog } from './log';

describe('redact', () => {
  it('removes UUIDs in any case and every given secret', () => {
    // The first secret is a prefix of the second and is passed first: cut in that order, the text
    // would end in `<hidden>-2`.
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

describe('the last defence of every line', () => {
  hideInLog(['vpn.example.net', 'pbk-0123456789', '127.0.0.1']);

  it.each([
    ['a key link', 'bad key vless://6f1c2a4e@vpn.example.net:443?type=tcp#Мой ok', 'bad key <key> ok'],
    ['a server seen before', 'dial tcp vpn.example.net:443: refused', 'dial tcp <hidden>:443: refused'],
    ['a key of a key', 'reality pbk-0123456789 refused', 'reality <hidden> refused'],
    ['an IPv4 address and its port', 'exit 203.0.113.7 via 198.51.100.2:443', 'exit <address> via <address>:443'],
    ['an IPv6 address', 'dial [2001:db8::5]:443 and 2001:db8::7', 'dial <address>:443 and <address>'],
    [
      'a full and a mapped IPv6 address',
      'to 2001:db8:1:2:3:4:5:6 from ::ffff:203.0.113.9',
      'to <address> from <address>',
    ],
    [
      'loopback, which every port line holds',
      'port 10808 taken on 127.0.0.1 or ::1',
      'port 10808 taken on 127.0.0.1 or ::1',
    ],
    ['a time and a version', 'at 12:30:45, v2ray 4.34.0', 'at 12:30:45, v2ray 4.34.0'],
  ])('%s', (_case, line, masked) => {
    expect(maskLine(line)).toBe(masked);
  });

  it('applies whatever the caller passed, and keeps the last lines of the session, newest last', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const heard: string[] = [];
    const stop = sessionLog.onLine((line) => heard.push(line));
    // The bound is inclusive, so 501 lines are logged for 500 places; the remainder keeps the last
    // octet within 0 to 249.
    for (let i = 0; i <= keptLines; i += 1) log('LINE', `${i} from 203.0.113.${i % 250}`);
    stop();
    log('AFTER');
    const kept = sessionLog.snapshot();
    expect(kept).toHaveLength(keptLines);
    expect(kept.at(-2)).toBe(`=== LINE: ${keptLines} from <address> ===`);
    expect(kept.at(-1)).toBe('=== AFTER ===');
    // The listener heard all 501 lines, including those the buffer dropped, but not AFTER, logged
    // once it had unsubscribed.
    expect(heard).toHaveLength(keptLines + 1);
    expect(heard.join('\n')).not.toMatch(/203\.0\.113/);
    vi.restoreAllMocks();
  });
});
