/*
 * Pins down how a trace answer is parsed and when the exit watch sends a request for one. A local
 * HTTP server plays the proxy, counts the requests in asked and replies as answer dictates; both
 * are shared by the tests and reset before each. Time is a number that the tests move by hand, so
 * the refresh interval passes without waiting, while the request timeout still runs on real time.
 * Reported exits collect in told, in order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExitPoint, Reachability } from '../../src/shared/platform/ports';
import { ExitPointWatch, parseTrace } from './exit-point';
import type { ProxyEntry } from './proxy-request';

const trace = 'fl=12f\nh=1.1.1.1\nip=203.0.113.7\nts=1700000000.1\nvisit_scheme=https\nloc=NL\ntls=TLSv1.3\n';

describe('the trace answer', () => {
  // A missing or malformed address voids the whole answer, while an unknown country only leaves
  // country null. Line ends may be CRLF, and the country comes out in capitals.
  it.each<[string, string, ExitPoint | null]>([
    ['address and country', trace, { ip: '203.0.113.7', country: 'NL' }],
    ['an IPv6 address, country in small letters', 'ip=2001:db8::7\r\nloc=de\r\n', { ip: '2001:db8::7', country: 'DE' }],
    ['the service does not know the country', 'ip=198.51.100.4\nloc=XX\n', { ip: '198.51.100.4', country: null }],
    ['no country line', 'ip=198.51.100.4\n', { ip: '198.51.100.4', country: null }],
    ['no address', 'loc=NL\n', null],
    ['markup in place of an address', 'ip=<img src=x>\nloc=NL\n', null],
    ['an HTML page', '<html><body>blocked</body></html>', null],
  ])('%s', (_case, text, exit) => {
    expect(parseTrace(text)).toEqual(exit);
  });
});

describe('when the exit is asked', () => {
  /** A stand-in for the core's HTTP inbound: it answers each proxied request as `answer` says. */
  let proxy: Server;
  let entry: ProxyEntry;
  let asked = 0;
  // The hang kind has no branch in the server: the response stays open until the client gives up.
  let answer: 'trace' | 'huge' | 'hang' | 'error' = 'trace';

  beforeAll(async () => {
    proxy = createServer((request, response) => {
      // A client talking to an HTTP proxy puts the full URL in the request line. Anything else
      // gets a 400 and is not counted, so asked also proves that the request went through the
      // proxy.
      if (!(request.url ?? '').startsWith('http://trace.test/')) return response.writeHead(400).end();
      asked += 1;
      if (answer === 'trace') response.writeHead(200, { 'content-type': 'text/plain' }).end(trace);
      else if (answer === 'huge') response.writeHead(200).end(`ip=203.0.113.7\n${'x'.repeat(64 * 1024)}`);
      else if (answer === 'error') response.writeHead(502).end('ip=203.0.113.7\n');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    entry = { protocol: 'http', port: (proxy.address() as AddressInfo).port };
  });
  afterAll(async () => {
    // Responses left hanging would keep their connections open, and close would wait for them.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });
  beforeEach(() => {
    asked = 0;
    answer = 'trace';
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Vitest runs a function returned from beforeEach after the test, which gives stderr back.
    return () => vi.restoreAllMocks();
  });

  const passed: Reachability = { state: 'passed', reason: null };
  const failed: Reachability = { state: 'failed', reason: 'serverUnreachable' };

  function watch(refreshMs = 300_000) {
    let now = 0;
    const told: (ExitPoint | null)[] = [];
    const exits = new ExitPointWatch({
      url: 'http://trace.test/cdn-cgi/trace',
      timeoutMs: 1000,
      refreshMs,
      now: () => now,
      onChange: (exit) => told.push(exit),
    });
    return {
      exits,
      told,
      later: (ms: number) => (now += ms),
    };
  }

  it('asks after the first passed check, not at every check, again after a failure and once the exit is old', async () => {
    const { exits, told, later } = watch();
    await exits.checked(passed, entry);
    expect(told).toEqual([{ ip: '203.0.113.7', country: 'NL' }]);
    await exits.checked(passed, entry);
    later(60_000);
    await exits.checked(passed, entry);
    expect(asked).toBe(1);

    await exits.checked(failed, entry);
    await exits.checked(passed, entry);
    expect(asked).toBe(2);

    // The last request went out at 60,000 and the clock now reads 360,000, so an exit aged exactly
    // refreshMs already counts as old.
    later(300_000);
    await exits.checked(passed, entry);
    expect(asked).toBe(3);
    // The same exit each time: told once.
    expect(told).toHaveLength(1);
  });

  it.each([
    ['an answer past the size cap', 'huge'],
    ['a service that does not answer in time', 'hang'],
    ['a failing status', 'error'],
  ] as const)('leaves the exit unknown on %s', async (_case, kind) => {
    const { exits, told } = watch();
    answer = kind;
    await exits.checked(passed, entry);
    expect(asked).toBe(1);
    expect(exits.current).toBeNull();
    expect(told).toEqual([]);
  });

  it('drops an answer that comes after the tunnel went down, and asks anew on the next connect', async () => {
    const { exits, told } = watch();
    answer = 'hang';
    const dropped = exits.checked(passed, entry);
    // Waits until the request has reached the proxy, so that reset meets one in flight and not one
    // still to be sent.
    await vi.waitFor(() => expect(asked).toBe(1));
    exits.reset();
    answer = 'trace';
    await exits.checked(passed, entry);
    // Awaited last, so that anything the dropped request still reported would show up in told.
    await dropped;
    expect(asked).toBe(2);
    expect(told).toEqual([{ ip: '203.0.113.7', country: 'NL' }]);
  });

  it('tells when a known exit becomes unknown', async () => {
    const { exits, told, later } = watch(1000);
    await exits.checked(passed, entry);
    answer = 'error';
    later(1000);
    await exits.checked(passed, entry);
    // The loss is told because an exit was known before; in the failure cases above nothing was
    // known, so told stays empty.
    expect(told).toEqual([{ ip: '203.0.113.7', country: 'NL' }, null]);
  });
});
