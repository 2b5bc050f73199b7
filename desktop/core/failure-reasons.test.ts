/*
 * Checks how a core's output becomes a failure reason, what a core version is credited with, and
 * how restarts are rationed. Sample lines go through failureReasonOf, where the first matching
 * pattern wins, and mostTelling ranks several reasons by that same order. For xray, the parsed
 * version line feeds the capability lookup. The restart budget runs on fake timers, so its window
 * passes at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { capabilitiesOf, parseVersion } from './detect';
import { failureReasonOf, isChatter, mostTelling } from './failure-reasons';
import { RestartBudget, restartWindowMs } from './supervisor';

// Lines as the cores print them at level info: the xray ones around the messages measured on Xray 24.12.31, the v2ray ones as 4.34 printed them here.
const xrayRealityWrongKey =
  '2024/12/31 10:00:01.123456 [Info] [3372163307] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [transport/internet/reality: REALITY: failed to dial > tls: failed to verify certificate: x509: certificate signed by unknown authority] > common/retry: all retry attempts failed';
/**
 * Matches two patterns: "x509:" for realityMismatch and "all retry attempts failed" for
 * serverUnreachable. Only the order of the patterns settles it; with the last one first, this
 * certificate error would read as an unreachable server.
 */
const xrayRealityWrongName =
  '2024/12/31 10:00:02.000001 [Info] [18324] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [transport/internet/reality: tls: failed to verify certificate: x509: certificate is valid for target.example, not wrong.example] > common/retry: all retry attempts failed';
/**
 * Has no certificate error and no refused connection. The reason rests on "failed to decode
 * response header" or "failed to read response version", either of which is enough.
 */
const v2rayUnknownUuid =
  '2026/12/20 10:50:11 [Info] [3492271252] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: connection ends > v2ray.com/core/proxy/vless/outbound: failed to decode response header > v2ray.com/core/proxy/vless/encoding: failed to read response version > EOF';
/**
 * Logged at Warning, unlike the samples above, which is why the chatter check below expects false
 * for it.
 */
const v2rayDeadPort =
  '2026/12/20 10:50:14 [Warning] [339925483] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:21002: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed';

describe('failureReasonOf', () => {
  // A null reason means that no pattern matches. The routed request names a TCP address but no
  // failure, so an address alone must not count as one.
  it.each([
    ['xray, a Reality key the server does not hold', xrayRealityWrongKey, 'realityMismatch'],
    ['xray, a server name the server does not serve', xrayRealityWrongName, 'realityMismatch'],
    [
      'a server log line about the user id',
      '127.0.0.1:35978 rejected  proxy/vless/encoding: invalid request user id',
      'unknownKey',
    ],
    [
      'a flow the server requires',
      '[Info] proxy/vless/inbound: account 1 is rejected since the client flow is empty',
      'unknownKey',
    ],
    ['v2ray, a server that drops the user', v2rayUnknownUuid, 'unknownKey'],
    ['v2ray, nothing listening', v2rayDeadPort, 'serverUnreachable'],
    [
      'a dial that timed out',
      '[Info] transport/internet/tcp: dial tcp 203.0.113.9:443: i/o timeout',
      'serverUnreachable',
    ],
    ['the start line', '2026/12/20 10:50:11 [Warning] v2ray.com/core: V2Ray 4.34.0 started', null],
    ['a request that is only routed', '[Info] [1] app/dispatcher: default route for tcp:127.0.0.1:21020', null],
  ] as const)('%s', (_name, line, reason) => {
    expect(failureReasonOf(line)).toBe(reason);
  });

  it('prefers a key that does not fit over a dropped or refused connection', () => {
    // The weakest reason is listed first on purpose: mostTelling walks its own pattern table, so
    // the order in which reasons were heard has no effect.
    expect(mostTelling(['serverUnreachable', 'realityMismatch', 'unknownKey'])).toBe('realityMismatch');
    expect(mostTelling(['serverUnreachable', 'unknownKey'])).toBe('unknownKey');
    expect(mostTelling([])).toBeNull();
  });

  it('takes info and debug lines, which hold request addresses, for chatter', () => {
    expect(isChatter(xrayRealityWrongKey)).toBe(true);
    expect(isChatter('2024/12/31 [Debug] transport: dialing')).toBe(true);
    expect(isChatter(v2rayDeadPort)).toBe(false);
  });
});

describe('the capability list of the recorded xray', () => {
  it('reads the version line and gives Reality, vision and xhttp', () => {
    const identity = parseVersion('Xray 24.12.31 (Xray, Penetrates Everything.) 4be32e9 (go1.23.5 linux/amd64)');
    expect(identity).toEqual({ kind: 'xray', version: '24.12.31' });
    // The fallback to an empty string only satisfies the type: had the line not parsed, the
    // expectation above would already have failed.
    const caps = capabilitiesOf('xray', identity?.version ?? '');
    expect(caps.security).toEqual(['none', 'tls', 'reality']);
    expect(caps.flows).toEqual(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
    // The transports may hold more entries in any order, while security and flows must match
    // exactly. A new transport therefore does not break this test.
    expect(caps.transports).toEqual(expect.arrayContaining(['tcp', 'raw', 'ws', 'grpc', 'httpupgrade', 'xhttp']));
  });

  it('gives v2ray 4 neither Reality nor a flow', () => {
    // Only the two named fields are compared, but each array must match in full, so the empty list
    // means no flow whatsoever.
    expect(capabilitiesOf('v2ray', '4.34.0')).toMatchObject({ security: ['none', 'tls'], flows: [] });
  });
});

describe('RestartBudget', () => {
  it('allows three restarts a minute, 0.5 s, 2 s and 5 s apart, and a fresh three once the minute has passed', () => {
    vi.useFakeTimers();
    try {
      // The clock is read through a function at each call, so it follows the fake time that the
      // test advances.
      const budget = new RestartBudget({ now: () => Date.now() });
      // All four calls fall at the same fake instant. Each of the first three spends one restart
      // and returns its wait in milliseconds; the fourth finds none left.
      expect([budget.next(), budget.next(), budget.next(), budget.next()]).toEqual([500, 2000, 5000, null]);
      // One millisecond short of the window the budget is still spent; exactly at the window it is
      // fresh. The refused calls must not count as restarts either, or the next wait would be 2000
      // instead of 500.
      vi.advanceTimersByTime(restartWindowMs - 1);
      expect(budget.next()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(budget.next()).toBe(500);
      expect(budget.next()).toBe(2000);
    } finally {
      vi.useRealTimers();
    }
  });
});
