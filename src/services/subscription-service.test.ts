// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { demoSubscriber, startSubscriptionServer } from '../../subscription-server/server';
import { BonusResultType, SubscriptionStatus, UuidCheckResult } from '../models/subscription';
import { FetchHttpClient } from '../platform/fetch-http';
import { MemoryHttpClient, MemoryPreferences } from '../platform/memory';
import type { HttpClient, HttpResponse } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import { SubscriptionService } from './subscription-service';

const known = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const unknown = '0b0b0b0b-1c1c-4d2d-8e3e-4f4f4f4f4f4f';
/**
 * Upper case on purpose: later tests expect this exact spelling in the request path and in the
 * preferences, so the service must not normalise it.
 */
const second = 'ABCDEF01-2345-4678-9ABC-DEF012345678';

/**
 * The day count serves as a marker: tests with several answers give each its own number and read
 * from info which one was kept.
 */
const record = (daysLeft = 12) =>
  `{"tg_id":1,"is_active":true,"is_blocked":false,"balance":150.5,"days_left":${daysLeft},"key_count":1,"status":"active","daily_cost":9.99}`;

let debug: MockInstance<typeof console.debug>;
/**
 * Filled by the process-wide listener and checked after each test, so a promise that the service
 * starts without awaiting cannot fail unnoticed.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
/** Addresses that must never reach the log. */
const secrets: string[] = [known, unknown, second, second.toLowerCase()];

function logLines(): string[] {
  return debug.mock.calls.map((call) => call.map(String).join(' '));
}

beforeAll(() => process.on('unhandledRejection', onRejection));
afterAll(() => process.off('unhandledRejection', onRejection));

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Applies to every test in the file, whatever it checks itself: no stray rejection, and no log
// line that breaks the format or shows an address or UUID.
afterEach(async () => {
  // Real timers come back first, because a faked setImmediate would never fire and the next line
  // would hang.
  vi.useRealTimers();
  // One turn of the event loop gives late rejections time to reach the listener before the list is
  // compared.
  await new Promise((resolve) => setImmediate(resolve));
  expect(rejections).toEqual([]);
  for (const line of logLines()) {
    expect(line).toMatch(/^=== [A-Z ]+: .+ ===$/);
    // The path fragments and the scheme are searched for too, so a partly shown address also fails
    // the test.
    for (const secret of [...secrets, '127.0.0.1', 'http:', '/subscription/', '/bonus/'])
      expect(line).not.toContain(secret);
  }
  debug.mockRestore();
});

function serviceWith(http: HttpClient, baseUrl: string) {
  const preferences = new MemoryPreferences();
  const service = new SubscriptionService({ http, preferences, baseUrl });
  let notifications = 0;
  service.addListener(() => (notifications += 1));
  // The count is handed out as a function because a plain number would be fixed at the moment of
  // return.
  return { service, preferences, notifications: () => notifications };
}

// The server and its data file are shared by the tests of this block, so a claimed bonus stays
// claimed for whatever runs later.
describe('against the reference server', () => {
  let dir: string;
  let server: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sub-service-'));
    server = await startSubscriptionServer({ dataFile: join(dir, 'data.json'), seed: [demoSubscriber(known)] });
    // The address is known only once the server runs, so it joins the list that afterEach searches
    // for at this point.
    secrets.push(server.url);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads a known account, saves its UUID and notifies twice', async () => {
    const { service, preferences, notifications } = serviceWith(new FetchHttpClient(), server.url);
    const fetching = service.fetchByUuid(known);
    // The first notification comes synchronously, before any await in fetchByUuid, so listeners
    // hear of the start of a fetch; the second comes from its finally block.
    expect(notifications()).toBe(1);
    await fetching;
    expect(notifications()).toBe(2);
    expect(service.info).toMatchObject({
      balance: 150,
      daysLeft: 30n,
      keyCount: 1n,
      status: SubscriptionStatus.active,
      dailyCost: 5,
    });
    expect(preferences.values.get(PreferenceKeys.savedUuid)).toBe(known);
    expect(logLines()).toEqual(['=== SUBSCRIPTION LOADED: SubscriptionStatus.active ===']);
  });

  // A 404 changes neither the record nor the saved UUID. The check is for the same object, not an
  // equal one, and the 4 notifications are two for each fetch, found or not.
  it('keeps the earlier record when a later account is not found', async () => {
    const { service, preferences, notifications } = serviceWith(new FetchHttpClient(), server.url);
    await service.fetchByUuid(known);
    const loaded = service.info;
    await service.fetchByUuid(unknown);
    expect(service.info).toBe(loaded);
    expect(preferences.values.get(PreferenceKeys.savedUuid)).toBe(known);
    expect(notifications()).toBe(4);
    expect(logLines()[1]).toBe('=== SUBSCRIPTION NOT FOUND: account request answered 404 ===');
  });

  // The silent check shares the account path with fetchByUuid but touches no state: no
  // notification, no record and no log line.
  it('checks UUIDs silently', async () => {
    const { service, notifications } = serviceWith(new FetchHttpClient(), server.url);
    expect(await service.fetchByUuidSilent(known)).toBe(UuidCheckResult.found);
    expect(await service.fetchByUuidSilent(unknown)).toBe(UuidCheckResult.notFound);
    expect(notifications()).toBe(0);
    expect(service.info).toBeNull();
    expect(logLines()).toEqual([]);
  });

  // The order of the claims matters: the first uses up the bonus in the server's data, the second
  // is refused by it, and the unknown account is answered with 404 before any body is decoded.
  it('is granted the bonus once, then told it was already claimed', async () => {
    const { service, notifications } = serviceWith(new FetchHttpClient(), server.url);
    const first = await service.claimBonus(known);
    expect([first.type, first.amount]).toEqual([BonusResultType.claimed, 150]);
    expect((await service.claimBonus(known)).type).toBe(BonusResultType.alreadyClaimed);
    expect((await service.claimBonus(unknown)).type).toBe(BonusResultType.notFound);
    expect(notifications()).toBe(0);
    expect(logLines()).toEqual([]);
  });

  it('reports a server that cannot be reached without its address', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port; closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const { service, notifications } = serviceWith(new FetchHttpClient(), `http://127.0.0.1:${port}`);
    await service.fetchByUuid(known);
    expect(await service.fetchByUuidSilent(known)).toBe(UuidCheckResult.serverError);
    expect((await service.claimBonus(known)).type).toBe(BonusResultType.error);
    expect(notifications()).toBe(2);
    // Three calls give two lines, since the silent check logs nothing. The text is built from the
    // error's name and the system code in its cause, never from the message, which may hold the
    // address.
    expect(logLines()).toEqual([
      '=== SUBSCRIPTION ERROR: TypeError (ECONNREFUSED) ===',
      '=== BONUS ERROR: TypeError (ECONNREFUSED) ===',
    ]);
  });
});

describe('against a server that misbehaves', () => {
  let server: Server;
  let baseUrl: string;
  // Each test sets its own handler. The server looks the variable up on every request, so one
  // server can serve the whole block.
  let respond: (request: IncomingMessage, response: ServerResponse) => void;

  const answer =
    (status: number, body = '') =>
    (_request: IncomingMessage, response: ServerResponse) => {
      // A fresh connection per request: a kept-alive one would be cut between tests.
      response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      response.end(body);
    };

  beforeAll(async () => {
    server = createServer((request, response) => respond(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    secrets.push(baseUrl);
  });

  // Requests that were never answered keep their connections open, and server.close would wait for
  // them in afterAll.
  afterEach(() => server.closeAllConnections());
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const good = record();

  // The last column is the expected log line, null for none. A status other than 200 or 404 ends
  // the fetch without a line, even when the body holds a good record. The last row needs a decoder
  // that looks at the source text, because JSON.parse turns 5.0 into the plain number 5.
  it.each([
    ['status 500', 500, good, null],
    ['status 503 with a record', 503, good, null],
    ['a body that is not JSON', 200, '<html>oops</html>', '=== SUBSCRIPTION ERROR: body is not JSON ==='],
    ['an empty body', 200, '', '=== SUBSCRIPTION ERROR: body is not JSON ==='],
    ['a JSON array', 200, `[${good}]`, '=== SUBSCRIPTION ERROR: body is not a JSON object ==='],
    [
      'a record without "tg_id"',
      200,
      good.replace('"tg_id":1,', ''),
      '=== SUBSCRIPTION ERROR: "tg_id" is missing or null ===',
    ],
    [
      'a record with a text balance',
      200,
      good.replace('150.5', '"150.5"'),
      '=== SUBSCRIPTION ERROR: "balance" is not a number ===',
    ],
    [
      '"days_left": 5.0',
      200,
      record(5).replace('"days_left":5', '"days_left":5.0'),
      '=== SUBSCRIPTION ERROR: "days_left" is not an integer ===',
    ],
  ])('an account answer with %s leaves info and "saved_uuid" alone', async (_name, status, body, line) => {
    respond = answer(status, body);
    const { service, preferences, notifications } = serviceWith(new FetchHttpClient(), baseUrl);
    await service.fetchByUuid(known);
    expect(service.info).toBeNull();
    expect(preferences.values.has(PreferenceKeys.savedUuid)).toBe(false);
    // The closing notification sits in a finally block, so a failed fetch also gives two and
    // listeners learn that it ended.
    expect(notifications()).toBe(2);
    expect(logLines()).toEqual(line === null ? [] : [line]);
  });

  // Only the status counts here; the body is not decoded. That is why 200 with unreadable text is
  // still found, while 500 with a good record is serverError.
  it.each([
    [200, 'not even JSON', UuidCheckResult.found],
    [404, '', UuidCheckResult.notFound],
    [500, good, UuidCheckResult.serverError],
    [302, '', UuidCheckResult.serverError],
  ])('the silent check takes status %d with body %j as %s', async (status, body, result) => {
    respond = answer(status, body);
    const { service } = serviceWith(new FetchHttpClient(), baseUrl);
    expect(await service.fetchByUuidSilent(known)).toBe(result);
    expect(logLines()).toEqual([]);
  });

  // "success" must be the boolean true, so "true" and 1 are refused, and the reason must match
  // letter for letter. A refusal that decodes normally logs nothing; a line appears only when
  // decoding throws, as for a missing or text amount. Any result but a claimed one has amount 0.
  it.each([
    ['status 500', 500, '{"success":true,"amount":50}', BonusResultType.error, 0, null],
    ['amount 50', 200, '{"success":true,"amount":50}', BonusResultType.claimed, 50, null],
    ['amount 12.5', 200, '{"success":true,"amount":12.5}', BonusResultType.claimed, 12.5, null],
    ['already claimed', 200, '{"success":false,"reason":"already_claimed"}', BonusResultType.alreadyClaimed, 0, null],
    ['the reason without "success"', 200, '{"reason":"already_claimed"}', BonusResultType.alreadyClaimed, 0, null],
    ['"success": "true"', 200, '{"success":"true","amount":50}', BonusResultType.error, 0, null],
    ['"success": 1', 200, '{"success":1,"amount":50}', BonusResultType.error, 0, null],
    ['"success" false without reason', 200, '{"success":false}', BonusResultType.error, 0, null],
    ['another reason', 200, '{"success":false,"reason":"Already_claimed"}', BonusResultType.error, 0, null],
    [
      'success without amount',
      200,
      '{"success":true}',
      BonusResultType.error,
      0,
      '=== BONUS ERROR: "amount" is missing or null ===',
    ],
    [
      'a text amount',
      200,
      '{"success":true,"amount":"50"}',
      BonusResultType.error,
      0,
      '=== BONUS ERROR: "amount" is not a number ===',
    ],
    ['a body that is not JSON', 200, 'OK', BonusResultType.error, 0, '=== BONUS ERROR: body is not JSON ==='],
    [
      'a JSON array',
      200,
      '[{"success":true,"amount":5}]',
      BonusResultType.error,
      0,
      '=== BONUS ERROR: body is not a JSON object ===',
    ],
  ])('a bonus answer with %s', async (_name, status, body, type, amount, line) => {
    // Decoding happens only for status 200, so the row with status 500 gives an error although its
    // body promises 50.
    respond = answer(status, body);
    const { service, notifications } = serviceWith(new FetchHttpClient(), baseUrl);
    const result = await service.claimBonus(known);
    expect([result.type, result.amount]).toEqual([type, amount]);
    expect(notifications()).toBe(0);
    expect(logLines()).toEqual(line === null ? [] : [line]);
  });

  it('sends the paths and methods of the protocol', async () => {
    const seen: string[] = [];
    respond = (request, response) => {
      seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
      // A 404 ends all three calls without decoding, which leaves only the request lines to
      // compare.
      answer(404)(request, response);
    };
    // The added slash must be stripped by the constructor; otherwise the paths below would begin
    // with two slashes.
    const { service } = serviceWith(new FetchHttpClient(), `${baseUrl}/`);
    await service.fetchByUuid(known);
    await service.fetchByUuidSilent(second);
    await service.claimBonus(known);
    expect(seen).toEqual([
      `GET /subscription/by-uuid/${known}`,
      `GET /subscription/by-uuid/${second}`,
      `POST /bonus/claim/${known}`,
    ]);
  });

  describe('that never answers', () => {
    let arrived: Promise<void>;
    let aborted: Promise<void>;

    beforeEach(() => {
      // Only these two timers are faked. The request travels over a real socket, and faking the
      // rest, such as setImmediate, could stall it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Promise executors run at once, so respond is already set when this hook returns. The
      // nesting gives the handler both resolvers: one fires when the request reaches the server,
      // the other when its socket closes, which is how the server sees an abort.
      arrived = new Promise((resolveArrival) => {
        aborted = new Promise((resolveAbort) => {
          respond = (request) => {
            request.socket.once('close', () => resolveAbort());
            resolveArrival();
          };
        });
      });
    });

    // Checks a limit to the millisecond. For 10,000 the clock moves 9,999 ms and the call must
    // still be open; one more millisecond must settle it.
    async function expireAfter<T>(limitMs: number, run: () => Promise<T>): Promise<T> {
      let settled = false;
      // The flag is set in finally, so a rejection counts as settled just as a result does.
      const pending = run().finally(() => (settled = true));
      // The clock must not move before the request has arrived, or the limit could end the call
      // with nothing on the wire to abort.
      await arrived;
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending;
      // Waits for the server to see the socket close. If the request were merely forgotten and not
      // aborted, the test would hang here and fail.
      await aborted;
      return result;
    }

    it('ends the account fetch after 10 s and aborts the request', async () => {
      const { service, notifications } = serviceWith(new FetchHttpClient(), baseUrl);
      // fetchByUuid resolves on expiry as well; the failure shows only in the log line and in the
      // unchanged info.
      await expireAfter(10_000, () => service.fetchByUuid(known));
      expect(service.info).toBeNull();
      expect(notifications()).toBe(2);
      expect(logLines()).toEqual(['=== SUBSCRIPTION ERROR: no answer within 10 s ===']);
    });

    // This limit is shorter than the 10 s of the other two calls, and its expiry is reported by
    // the result alone.
    it('ends the silent check after 6 s with serverError', async () => {
      const { service } = serviceWith(new FetchHttpClient(), baseUrl);
      expect(await expireAfter(6_000, () => service.fetchByUuidSilent(known))).toBe(UuidCheckResult.serverError);
      expect(logLines()).toEqual([]);
    });

    it('ends the bonus claim after 10 s with an error', async () => {
      const { service } = serviceWith(new FetchHttpClient(), baseUrl);
      expect((await expireAfter(10_000, () => service.claimBonus(known))).type).toBe(BonusResultType.error);
      expect(logLines()).toEqual(['=== BONUS ERROR: no answer within 10 s ===']);
    });
  });
});

/** A memory client whose answers the test hands out one by one. */
function scriptedClient() {
  const http = new MemoryHttpClient();
  const pending = new Map<string, { resolve(response: HttpResponse): void; signal: AbortSignal }>();
  http.handler = (_method, url, signal) =>
    new Promise((resolve) => {
      // The key is the UUID at the end of the address. A second request for the same UUID would
      // replace the first entry, so the test that fetches one UUID twice keeps its own array.
      pending.set(url.slice(url.lastIndexOf('/') + 1), { resolve, signal });
    });
  return { http, pending };
}

describe('timing and overlap', () => {
  it('ignores an answer that comes after the time limit', async () => {
    // No socket is involved here, so every timer can be faked.
    vi.useFakeTimers();
    const { http, pending } = scriptedClient();
    const { service, preferences, notifications } = serviceWith(http, 'http://sub.test');
    const fetching = service.fetchByUuid(known);
    await vi.advanceTimersByTimeAsync(10_000);
    await fetching;
    const late = pending.get(known);
    expect(late?.signal.aborted).toBe(true);
    // The client resolves although its signal was aborted, as one that ignores the signal might.
    // The empty preference map shows that the late record did not even get as far as the save.
    late?.resolve({ status: 200, body: record() });
    await vi.advanceTimersByTimeAsync(1);
    expect(service.info).toBeNull();
    expect(preferences.values.size).toBe(0);
    expect(notifications()).toBe(2);
  });

  // latestUuid is set synchronously in each call, so it already holds the second UUID when either
  // answer is handled. The answer for the first is dropped in both orders.
  it.each([
    ['the newer answers last', [known, second]],
    ['the newer answers first', [second, known]],
  ])('drops the answer for an earlier UUID when %s', async (_name, order) => {
    const { http, pending } = scriptedClient();
    const { service, preferences, notifications } = serviceWith(http, 'http://sub.test');
    const earlier = service.fetchByUuid(known);
    const newer = service.fetchByUuid(second);
    // The known account gets 1 day and the second 2, so 2n below proves which record was kept.
    // Both requests must be pending by now, since the optional call would silently skip a missing
    // entry.
    for (const uuid of order) pending.get(uuid)?.resolve({ status: 200, body: record(uuid === known ? 1 : 2) });
    await Promise.all([earlier, newer]);
    expect(service.info?.daysLeft).toBe(2n);
    expect(preferences.values.get(PreferenceKeys.savedUuid)).toBe(second);
    expect(notifications()).toBe(4);
    expect(logLines()).toContain('=== SUBSCRIPTION SKIPPED: answer for an earlier key ===');
  });

  // Comparing UUIDs cannot tell these two requests apart, so neither is dropped and the order of
  // arrival decides: 7 is stored first, then 3 replaces it, although 3 belongs to the older
  // request.
  it('lets the last answer decide when the same UUID is fetched twice', async () => {
    const http = new MemoryHttpClient();
    const answers: ((response: HttpResponse) => void)[] = [];
    http.handler = () => new Promise((resolve) => answers.push(resolve));
    const { service } = serviceWith(http, 'http://sub.test');
    const first = service.fetchByUuid(known);
    const again = service.fetchByUuid(known);
    answers[1]?.({ status: 200, body: record(7) });
    answers[0]?.({ status: 200, body: record(3) });
    await Promise.all([first, again]);
    expect(service.info?.daysLeft).toBe(3n);
  });
});

describe('other failures', () => {
  // The record is set before the write is tried, so a failed write leaves it in place. The error
  // then skips the line for a loaded subscription, and only the failure is logged.
  it('keeps the new record when "saved_uuid" cannot be written', async () => {
    const http = new MemoryHttpClient();
    http.handler = () => Promise.resolve({ status: 200, body: record(4) });
    const { service, preferences, notifications } = serviceWith(http, 'http://sub.test');
    // The message holds the UUID on purpose: the log may show the error's name in brackets but not
    // this text.
    preferences.writeError = new Error(`disk full while writing ${known}`);
    await service.fetchByUuid(known);
    expect(service.info?.daysLeft).toBe(4n);
    expect(notifications()).toBe(2);
    expect(logLines()).toEqual(['=== SUBSCRIPTION ERROR: saved UUID not stored (Error) ===']);
  });

  // Each row hides the address or UUID in another place. In the third the cause carries it as a
  // code, which is left out because a code is shown only if it consists of capitals, digits and
  // underscores. A rejection that is not an Error is logged as an unknown failure.
  it.each([
    ['rejects with the address in its message', (url: string) => Promise.reject(new Error(`cannot reach ${url}`))],
    [
      'throws at once',
      (url: string): Promise<HttpResponse> => {
        // Thrown before any promise exists; send is an async method, so the caller still sees a
        // rejection and its catch block handles it.
        throw new TypeError(`bad ${url}`);
      },
    ],
    [
      'rejects with the UUID in its message and cause',
      () => Promise.reject(new Error(known, { cause: { code: known } })),
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- stands for a client that breaks the rule
    ['rejects with a plain text', (url: string) => Promise.reject(`failed: ${url}`)],
  ])('never shows the message of a client that %s', async (_name, handler) => {
    const http = new MemoryHttpClient();
    http.handler = (_method, url) => handler(url);
    const { service, notifications } = serviceWith(http, 'http://sub.test');
    await service.fetchByUuid(known);
    expect(await service.fetchByUuidSilent(known)).toBe(UuidCheckResult.serverError);
    expect((await service.claimBonus(known)).type).toBe(BonusResultType.error);
    expect(notifications()).toBe(2);
    // One line comes from the account fetch and one from the claim; the silent check adds none.
    expect(logLines()).toHaveLength(2);
    expect(logLines().join('\n')).not.toContain('sub.test');
  });

  // The second and third texts begin with a valid UUID, so the check must cover the whole text;
  // otherwise the rest would alter the path or add a query.
  it.each(['../admin', `${known}/../x`, `${known}?x=1`, ''])(
    'sends nothing for %j, which is not a UUID',
    async (uuid) => {
      const http = new MemoryHttpClient();
      // The client would grant a bonus if asked, so an error result shows that the call stopped
      // before it.
      http.handler = () => Promise.resolve({ status: 200, body: '{"success":true,"amount":1}' });
      const { service, notifications } = serviceWith(http, 'http://sub.test');
      await service.fetchByUuid(uuid);
      expect(await service.fetchByUuidSilent(uuid)).toBe(UuidCheckResult.serverError);
      expect((await service.claimBonus(uuid)).type).toBe(BonusResultType.error);
      expect(http.requests).toEqual([]);
      // The first notification comes before the UUID is checked, so a refused text still gives the
      // usual pair.
      expect(notifications()).toBe(2);
      expect(logLines()).toEqual(['=== SUBSCRIPTION ERROR: not a UUID ===', '=== BONUS ERROR: not a UUID ===']);
    },
  );
});

describe('loadSaved', () => {
  // undefined leaves the preference unset, while an empty text is really stored. Both end
  // loadSaved before it reaches fetchByUuid, hence no notification at all.
  it.each([
    ['no saved UUID', undefined],
    ['an empty saved UUID', ''],
  ])('with %s sends no request and no notification', async (_name, saved) => {
    const http = new MemoryHttpClient();
    const { service, preferences, notifications } = serviceWith(http, 'http://sub.test');
    if (saved !== undefined) preferences.values.set(PreferenceKeys.savedUuid, saved);
    await service.loadSaved();
    expect(http.requests).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('fetches the saved account', async () => {
    const http = new MemoryHttpClient();
    http.handler = () => Promise.resolve({ status: 200, body: record(9) });
    const { service, preferences, notifications } = serviceWith(http, 'http://sub.test');
    preferences.values.set(PreferenceKeys.savedUuid, second);
    await service.loadSaved();
    // The full list is compared, so a second request would fail the test, as would a UUID changed
    // to lower case on its way from the preferences.
    expect(http.requests).toEqual([{ method: 'GET', url: `http://sub.test/subscription/by-uuid/${second}` }]);
    expect(service.info?.daysLeft).toBe(9n);
    // Both notifications come from fetchByUuid; loadSaved adds none of its own.
    expect(notifications()).toBe(2);
  });
});
