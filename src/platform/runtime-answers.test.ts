/*
 * Feeds readStatus records as the runtime might send them and compares the whole result, so a
 * leftover field fails a row just as a wrong value does. The tables cover the optional parts of
 * each state: exit and delay while connected, the retry plan while connecting, the reason once
 * disconnected. An unreadable optional part disappears, while the state itself is kept.
 */
import { describe, expect, it } from 'vitest';
import { readStatus } from './runtime-answers';

describe('the exit point in a record from the runtime', () => {
  const connected = { state: 'CONNECTED', uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0 };

  // The third column is the exit expected back, undefined meaning that the field is left out. A
  // bad country costs only the country, which becomes null; a missing or empty address costs the
  // whole exit.
  it.each<[string, unknown, unknown]>([
    ['address and country', { ip: '203.0.113.7', country: 'NL' }, { ip: '203.0.113.7', country: 'NL' }],
    ['no country', { ip: '203.0.113.7', country: null }, { ip: '203.0.113.7', country: null }],
    ['a country that is no code', { ip: '203.0.113.7', country: '<b>NL</b>' }, { ip: '203.0.113.7', country: null }],
    ['no address', { country: 'NL' }, undefined],
    ['an empty address', { ip: '', country: 'NL' }, undefined],
    ['not an object', '203.0.113.7', undefined],
  ])('%s', (_case, exit, read) => {
    expect(readStatus({ ...connected, exit })).toEqual(read === undefined ? connected : { ...connected, exit: read });
  });

  // This exit is well formed; it is dropped because the CONNECTING branch copies nothing but a
  // readable retry plan.
  it('is no part of a record outside CONNECTED', () => {
    expect(readStatus({ state: 'CONNECTING', exit: { ip: '203.0.113.7', country: 'NL' } })).toEqual({
      state: 'CONNECTING',
    });
  });
});

/**
 * Four different counters, so that swapped fields would show; zeros would also hide a counter that
 * was replaced by the fallback 0.
 */
const connectedRecord = { state: 'CONNECTED', uploadSpeed: 1, downloadSpeed: 2, totalUpload: 3, totalDownload: 4 };

describe("a connected record's delay and exit", () => {
  // For the delay, 12.5 fails the integer check, -1 the lower bound and '87' the type check; the
  // counters survive in each case.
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
    const status = readStatus({ ...connectedRecord, ...fields });
    expect(status).toEqual({ ...connectedRecord, ...taken });
  });
});

describe("the tunnel's records as the page reads them", () => {
  // Attempt 0 fails the check for a count above zero even though its nextAt of 5 is readable: a
  // plan is taken whole or not at all.
  it.each([
    [
      'a retry plan',
      { state: 'CONNECTING', retry: { attempt: 3, nextAt: 1700000005000 } },
      { state: 'CONNECTING', retry: { attempt: 3, nextAt: 1700000005000 } },
    ],
    ['no plan', { state: 'CONNECTING', uploadSpeed: 0 }, { state: 'CONNECTING' }],
    [
      'a plan of another build',
      { state: 'CONNECTING', retry: { attempt: '3', nextAt: null } },
      { state: 'CONNECTING' },
    ],
    ['attempt 0', { state: 'CONNECTING', retry: { attempt: 0, nextAt: 5 } }, { state: 'CONNECTING' }],
    [
      'the end for a silent server',
      { state: 'DISCONNECTED', endReason: 'serverUnreachable' },
      { state: 'DISCONNECTED', endReason: 'serverUnreachable' },
    ],
    [
      'the end for an exiting core',
      { state: 'DISCONNECTED', endReason: 'coreExited' },
      { state: 'DISCONNECTED', endReason: 'coreExited' },
    ],
    ['an end of another build', { state: 'DISCONNECTED', endReason: 'solarFlare' }, { state: 'DISCONNECTED' }],
  ])('%s', (_case, record, status) => {
    expect(readStatus(record)).toEqual(status);
  });
});
