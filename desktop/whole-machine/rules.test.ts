import { describe, expect, it } from 'vitest';
import { captureMark, formatCommand, parseCommand, type Command } from './rules';

describe('the helper command line', () => {
  it.each<[string, Command]>([
    ['remove', { kind: 'remove' }],
    ['apply 1 1 carry', { kind: 'apply', plan: { port: 1, coreMark: 1, ipv6: 'carry' } }],
    ['apply 65535 4294967295 drop', { kind: 'apply', plan: { port: 65535, coreMark: 4294967295, ipv6: 'drop' } }],
    ['lock', { kind: 'lock', server: null }],
    ['lock 198.51.100.2', { kind: 'lock', server: '198.51.100.2' }],
    ['lock 2001:db8::2', { kind: 'lock', server: '2001:db8::2' }],
    ['unlock', { kind: 'unlock' }],
  ])('takes %j, and writes it back the same', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
    expect(formatCommand(command)).toBe(line);
  });

  it.each([
    ['1; flush ruleset as the port', 'apply 1; flush ruleset 255 carry'],
    ['a port out of range', 'apply 65536 255 carry'],
    ['port 0', 'apply 0 255 carry'],
    ['a port with a sign', 'apply +80 255 carry'],
    ['a port in hex', 'apply 0x50 255 carry'],
    ['mark 0', 'apply 80 0 carry'],
    ['a mark past 32 bits', 'apply 80 4294967296 carry'],
    ['a mark of eleven digits', 'apply 80 10000000000 carry'],
    ['the capture mark itself', `apply 80 ${captureMark} carry`],
    ['a second command', 'apply 80 255 carry remove'],
    ['a second command after a semicolon', 'remove; apply 80 255 carry'],
    ['a second line inside the line', 'remove\napply 80 255 carry'],
    ['a value for remove', 'remove 1'],
    ['an unknown IPv6 choice', 'apply 80 255 keep'],
    ['a missing value', 'apply 80 255'],
    ['a double space', 'apply 80  255 carry'],
    ['a trailing space', 'remove '],
    ['capitals', 'REMOVE'],
    ['an empty line', ''],
    ['a long line', `apply 80 255 carry${'0'.repeat(60)}`],
    ['a rule after the address', 'lock 198.51.100.2 accept'],
    ['two addresses', 'lock 198.51.100.2 198.51.100.3'],
    ['an address with a leading zero', 'lock 198.51.100.02'],
    ['an address out of range', 'lock 198.51.100.256'],
    ['a prefix', 'lock 0.0.0.0/0'],
    ['an IPv6 address with a zone', 'lock fe80::1%eth0'],
    ['an IPv6 address with IPv4 in it', 'lock ::ffff:198.51.100.2'],
    ['a name', 'lock vless.test'],
    ['a value for unlock', 'unlock 1'],
  ])('refuses %s', (_case, line) => {
    expect(parseCommand(line).kind).toBe('refused');
  });
});
