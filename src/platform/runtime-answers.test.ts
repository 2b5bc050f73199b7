import { describe, expect, it } from 'vitest';
import { readStatus } from './runtime-answers';

const connected = { state: 'CONNECTED', uploadSpeed: 1, downloadSpeed: 2, totalUpload: 3, totalDownload: 4 };

describe("a connected record's delay and exit", () => {
  it.each([
    [
      'both',
      { delay: 87, exit: { ip: '203.0.113.7', country: 'NL' } },
      { delay: 87, exit: { ip: '203.0.113.7', country: 'NL' } },
    ],
    ['an IPv6 exit without a country', { exit: { ip: '2001:db8::7' } }, { exit: { ip: '2001:db8::7', country: null } }],
    [
      'a country not in two capitals',
      { exit: { ip: '203.0.113.7', country: 'Netherlands' } },
      { exit: { ip: '203.0.113.7', country: null } },
    ],
    ['an address with markup', { exit: { ip: '<img src=x>', country: 'NL' } }, {}],
    ['a delay that is no whole count', { delay: 12.5 }, {}],
    ['a negative delay', { delay: -1 }, {}],
    ['a delay as text', { delay: '87' }, {}],
  ])('%s', (_name, fields, taken) => {
    const status = readStatus({ ...connected, ...fields });
    expect(status).toEqual({ ...connected, ...taken });
  });
});
