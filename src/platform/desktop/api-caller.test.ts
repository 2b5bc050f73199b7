/*
 * Checks how apiCaller passes a runtime answer through the reader of its route, with fetch stubbed
 * so that no runtime is needed. Depending on the route, an unexpected result is either softened to
 * a fallback or rejected as malformed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeRoute } from '../../shared/platform/runtime-api';
import { apiCaller } from './api-caller';

/** The runtime answering every call with this result. */
function answering(result: unknown): void {
  // Builds a new Response per call, since a body can be read only once.
  vi.stubGlobal('fetch', () => Promise.resolve(Response.json({ result })));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the answers of routes whose readers load with their first call', () => {
  const call = apiCaller('token');
  // The cast lets one table drive routes whose request bodies differ in type.
  const ask = (route: RuntimeRoute): Promise<unknown> =>
    (call as (route: RuntimeRoute, body: object) => Promise<unknown>)(route, {});

  // Log lines that are not strings are dropped, and 'yes' counts as false because it is not a
  // boolean.
  it.each([
    ['split/aroundTunnel', [{ pid: 7, name: 'curl' }], [{ pid: 7, name: 'curl' }]],
    ['split/backIntoTunnel', 'yes', false],
    ['split/countryRangesDate', '2026-12-01', '2026-12-01'],
    ['split/countryRangesDate', '1 December', null],
    ['log/lines', ['=== ONE ===', 3], ['=== ONE ===']],
    ['keys/fetchList', { body: 'vless://…' }, { body: 'vless://…' }],
    ['keys/fetchList', { failure: 'tooSlow' }, { failure: 'tooSlow' }],
    ['app/windowSize', 'anything', null],
  ] as const)('%s takes %j as %j', async (route, result, taken) => {
    answering(result);
    await expect(ask(route)).resolves.toEqual(taken);
  });

  it.each([
    ['split/aroundTunnel', [{ pid: '7', name: 'curl' }]],
    ['log/lines', 'one line'],
    ['keys/fetchList', { failure: 'the server said so' }],
    ['keys/fetchList', null],
  ] as const)('%s refuses %j', async (route, result) => {
    answering(result);
    await expect(ask(route)).rejects.toThrow('malformed answer');
  });
});
