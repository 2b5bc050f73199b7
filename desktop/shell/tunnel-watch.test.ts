/*
 * Feeds a TunnelWatch whole series of tunnel records and checks which events it tells and which
 * tray state it ends in. Each case gets a fresh watch that hears of a start first; the records
 * then go through take in order, and the word 'moved' stands for a call of movedKey instead.
 * Events are collected by kind, so a repeated or missing one shows as a difference in the list.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { tunnelStatus } from '../../src/shared/platform/tunnel-status';
import { TunnelWatch } from './tunnel-watch';

const checked = (state: 'checking' | 'passed' | 'failed'): TunnelStatus =>
  tunnelStatus('CONNECTED', { reachability: { state, reason: state === 'failed' ? 'serverUnreachable' : null } });
/**
 * The retry field is what makes CONNECTING count as silent rather than starting; the watch does
 * not read nextAt.
 */
const retry = (attempt: number): TunnelStatus => ({ state: 'CONNECTING', retry: { attempt, nextAt: 0 } });

describe('what the desktop tells of a server that stops answering', () => {
  it.each<[string, (TunnelStatus | 'moved')[], string[], string]>([
    [
      'a server that dies while connected: silent once, through every retry',
      [checked('checking'), checked('passed'), checked('failed'), retry(1), retry(2)],
      ['connected', 'serverSilent'],
      'silent',
    ],
    [
      'a dead key whose retries run out',
      [
        { state: 'CONNECTING' },
        checked('checking'),
        checked('failed'),
        retry(1),
        { state: 'DISCONNECTED', endReason: 'serverUnreachable' },
      ],
      ['serverSilent', 'serverGaveUp'],
      'off',
    ],
    [
      'a move to another key, which answers',
      [checked('passed'), checked('failed'), retry(1), 'moved', checked('checking'), checked('passed')],
      ['connected', 'serverSilent', 'failover'],
      'connected',
    ],
    ['a start that is just slow', [{ state: 'CONNECTING' }, checked('checking')], [], 'connecting'],
  ])('%s', (_name, records, events, state) => {
    const watch = new TunnelWatch();
    const told: string[] = [];
    watch.onEvent((event) => told.push(event.kind));
    // Without this movedKey would tell nothing, as the watch passes on a move only while the
    // tunnel is wanted.
    watch.starting(false);
    for (const record of records) {
      if (record === 'moved') watch.movedKey('A', 'B');
      else watch.take(record);
    }
    expect(told).toEqual(events);
    expect(watch.state).toBe(state);
  });
});
