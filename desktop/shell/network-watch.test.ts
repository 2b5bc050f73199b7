/*
 * Checks which `ip monitor` lines count as the app's own route changes, so that they do not
 * trigger a renewal.
 */
import { describe, expect, it } from 'vitest';
import { isOwnChange } from './network-watch';

// Lines as `ip -o monitor link address route` prints them.
describe('the network watch', () => {
  // Table 108070 begins with the same digits as 10807 and must still count as foreign: the number
  // has to match whole.
  it.each([
    ['local default dev lo table 10807 scope host ', true],
    ['local default dev lo table 10807 metric 1024 pref medium', true],
    ['Deleted local default dev lo table 10807 scope host ', true],
    ['default via 192.0.2.1 dev eth0 ', false],
    ['Deleted 198.51.100.0/24 dev eth1 table 108070 scope link ', false],
    ['local 198.51.100.7 dev eth1 table local proto kernel scope host src 198.51.100.7 ', false],
    ['3: eth1    inet 198.51.100.7/24 scope global eth1\\       valid_lft forever preferred_lft forever', false],
  ])('takes %j as its own route change: %s', (line, own) => {
    expect(isOwnChange(line)).toBe(own);
  });
});
