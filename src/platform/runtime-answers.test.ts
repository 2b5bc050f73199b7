import { describe, expect, it } from 'vitest';
import { readStatus } from './runtime-answers';

describe("the tunnel's records as the page reads them", () => {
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
