/*
 * Drives `CoreTunnel` with a real core process through starts, stops, restarts after a kill,
 * traffic counting, delay probes, reachability checks and the move to another key when a server
 * stays dead. Requests enter at the local SOCKS port 10807 or HTTP port 10808, pass the tunnel's
 * core and usually one shared VLESS server, and end at a web server that notes each URL in
 * `arrived`. Outcomes are read from the status records given to `subscribe`, so waits are set up
 * before the action that causes the record. The VLESS server is a core process too, which is why
 * `vless.pid` is what remains once a tunnel has gone.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { ProxyAgent, Socks5ProxyAgent, request, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectedStatus, TunnelStatus } from '../../src/shared/platform/ports';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { detectCore, type CoreInfo } from './detect';
import { checkDocument, type CheckedDocument } from './document';
import { ioMark } from './io-activity';
import { freePort } from '../lib/net';
import { runningCorePids } from './process';
import { isAlive, statusThrough } from './test-checks';
import { CoreTunnel, type KeyMove, type PassedCheck } from './tunnel';
import { startVlessServer } from './vless-server';

const uuid = '6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21';
/**
 * Well formed, so the tunnel's own core takes the document and the refusal comes from the server.
 */
const wrongUuid = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let core: CoreInfo;
let web: Server;
let webPort: number;
let vless: Awaited<ReturnType<typeof startVlessServer>>;
const arrived: string[] = [];

/**
 * Gives the document as text, which tests can parse and change before `checkDocument` sees it;
 * `key` below gives the checked form. With an empty query the `?` is left out as well.
 */
function keyText(id: string, port: number, query = ''): string {
  const config = VlessConfig.parse(`vless://${id}@127.0.0.1:${port}${query === '' ? '' : `?${query}`}#test`);
  if (config === null) throw new Error('fixture key does not parse');
  return buildConfig(config);
}

const key = (id: string, port: number, query = ''): CheckedDocument => checkDocument(keyText(id, port, query));

function fetchThrough(dispatcher: Dispatcher, path: string): Promise<number> {
  return statusThrough(dispatcher, `http://127.0.0.1:${webPort}${path}`, 3000);
}

/** The whole body's length: undici's dump() stops reading a large body. */
async function bytesThrough(dispatcher: Dispatcher, path: string): Promise<number> {
  try {
    const response = await request(`http://127.0.0.1:${webPort}${path}`, {
      dispatcher,
      headersTimeout: 3000,
      bodyTimeout: 3000,
    });
    let received = 0;
    for await (const piece of response.body) received += (piece as Buffer).length;
    return received;
  } finally {
    // Runs after a failed read too, so that no socket of the agent stays open. A dispatcher handed
    // to this function is used up by the call.
    await dispatcher.destroy();
  }
}

/** Readings fast enough that the waits for them stay short. */
const statsEveryMs = 250;

/**
 * Functions and not constants: every call makes a fresh agent, since `bytesThrough` destroys the
 * one it gets.
 */
const viaSocks = (): Dispatcher => new Socks5ProxyAgent('socks5://127.0.0.1:10807');
const viaHttp = (): Dispatcher => new ProxyAgent({ uri: 'http://127.0.0.1:10808' });

/** Resolves with the first status record that matches. */
function nextStatus(tunnel: CoreTunnel, match: (s: TunnelStatus) => boolean): Promise<TunnelStatus> {
  return new Promise((resolve) => {
    const off = tunnel.subscribe((s) => {
      if (match(s)) {
        off();
        resolve(s);
      }
    });
  });
}

/** Resolves with the first CONNECTED record that matches. */
async function nextConnected(
  tunnel: CoreTunnel,
  match: (s: ConnectedStatus) => boolean = () => true,
): Promise<ConnectedStatus> {
  const found = await nextStatus(tunnel, (s) => s.state === 'CONNECTED' && match(s));
  // The predicate has already made sure of the state; this line narrows the union type so that the
  // return type holds.
  if (found.state !== 'CONNECTED') throw new Error(`${found.state} matched`);
  return found;
}

beforeAll(async () => {
  const found = await detectCore(process.env.DOVODUZUZ_CORE);
  if (found === null) throw new Error('these tests need a proxy core: install the v2ray package');
  core = found;
  if (core.kind !== 'xray') {
    process.stderr.write(
      `xray not found: the tunnel tests run on ${core.kind} ${core.version} only (DOVODUZUZ_CORE may name an xray binary)\n`,
    );
  }
  web = createHttpServer((req, res) => {
    arrived.push(req.url ?? '');
    // `/hang` is left without an answer, which keeps its request open until the client gives up.
    // `/sized/n` answers with exactly n bytes, and a path not named here gets 64 KiB.
    if (req.url === '/generate_204') res.writeHead(204).end();
    else if (req.url === '/hang') return;
    else if (req.url === '/missing') res.writeHead(404).end();
    else if (req.url?.startsWith('/sized/') === true)
      res.writeHead(200).end(Buffer.alloc(Number(req.url.slice('/sized/'.length)), 0x62));
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(64 * 1024));
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as AddressInfo).port;
  // Shared by the tests of this file, and started only after `core` is known, because it runs on
  // the same core.
  vless = await startVlessServer({ core, uuid });
});

afterAll(async () => {
  // The server has to stop before the last line can expect an empty list, as its own process would
  // be in it.
  await vless.stop();
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  expect(runningCorePids()).toEqual([]);
});

/**
 * Tests assign this and `afterEach` disposes of it, also when an assertion fails. Some tests have
 * disposed of it themselves by then, so `dispose` has to bear a second call.
 */
let tunnel: CoreTunnel;
afterEach(async () => {
  await tunnel.dispose();
  arrived.length = 0;
});

/** Every debug line written while `run` runs. */
async function logged(run: () => Promise<void>): Promise<string> {
  let lines = '';
  // The text is collected and does not reach the terminal. Returning true tells the writer that
  // the stream can take more.
  const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines += String(chunk);
    return true;
  });
  try {
    await run();
  } finally {
    // Without this, a `run` that throws would leave stderr replaced and later output would be
    // lost.
    write.mockRestore();
  }
  return lines;
}

describe('CoreTunnel on a real core', () => {
  it('carries requests through SOCKS and HTTP, reports its states and counts the traffic over gRPC', async () => {
    tunnel = new CoreTunnel({ core, counts: true, countByApi: true });
    const states: string[] = [];
    tunnel.subscribe((s) => states.push(s.state));
    const lines = await logged(async () => {
      await tunnel.start(key(uuid, vless.port));
      expect(states).toEqual(['CONNECTING', 'CONNECTED']);

      expect(await fetchThrough(viaSocks(), '/via-socks')).toBe(200);
      expect(await fetchThrough(viaHttp(), '/via-http')).toBe(200);
      expect(arrived).toEqual(['/via-socks', '/via-http']);

      // Two bodies of 64 KiB make 131072 bytes, exactly the bound. The heads that travel with them
      // take the total over it, so this record has both requests in.
      const counted = await nextConnected(tunnel, (s) => s.totalDownload > 128 * 1024);
      expect(counted.totalUpload).toBeGreaterThan(0);
      expect(counted.downloadSpeed + counted.uploadSpeed).toBeGreaterThan(0);
    });
    expect(lines).toContain('=== TUNNEL STATS: counters over gRPC ===');
    expect(lines).not.toContain('command line');

    // Read before the stop, because `pid` is null once the tunnel has no core.
    const pid = tunnel.pid;
    expect(pid).not.toBeNull();
    await tunnel.stop();
    expect(states.at(-1)).toBe('DISCONNECTED');
    expect(await isAlive(pid ?? 0)).toBe(false);
    expect(runningCorePids()).toEqual([vless.pid]);
    // A stop with nothing left to stop has to resolve as well.
    await tunnel.stop();
  });

  it('counts by default what a known download through both local inbounds carried', async () => {
    tunnel = new CoreTunnel({ core });
    await tunnel.start(key(uuid, vless.port));
    // Two different sizes, so that the total shows whether both inbounds were counted: 1048576 +
    // 3145745 = 4194321 bytes. A count that missed either one would never reach the sum.
    const viaSocksBytes = 1024 * 1024;
    const viaHttpBytes = 3 * 1024 * 1024 + 17;
    expect(await bytesThrough(viaSocks(), `/sized/${viaSocksBytes}`)).toBe(viaSocksBytes);
    expect(await bytesThrough(viaHttp(), `/sized/${viaHttpBytes}`)).toBe(viaHttpBytes);
    const bodies = viaSocksBytes + viaHttpBytes;
    // Readings come at intervals and one may fall between the downloads, so this waits for the
    // first record that holds both.
    const counted = await nextConnected(tunnel, (s) => s.totalDownload >= bodies);
    // Beyond the bodies only the VLESS and HTTP heads: a few hundred bytes.
    expect(counted.totalDownload - bodies).toBeLessThan(4096);
    expect(counted.totalUpload).toBeGreaterThan(0);
    expect(counted.totalUpload).toBeLessThan(4096);
  });

  it.each([
    ['the country', { kind: 'country' } as const],
    ["the user's two rules", { kind: 'rules', count: 2 } as const],
    ['nothing', null],
  ])('says in each CONNECTED record what goes around it: %s', async (_, summary) => {
    // In the case with a null summary this object goes unused, as `bypass` then resolves to null;
    // the fallback kind is there to satisfy the type.
    const bypass = {
      domains: ['example'],
      v4: [],
      v6: [],
      summary: summary ?? { kind: 'country' },
      rangesFrom: null,
    };
    tunnel = new CoreTunnel({ core, bypass: () => Promise.resolve(summary === null ? null : bypass) });
    const records: TunnelStatus[] = [];
    tunnel.subscribe((s) => records.push(s));
    await tunnel.start(key(uuid, vless.port));
    expect(await fetchThrough(viaHttp(), '/bypassed-not')).toBe(200);
    const connected = records.filter((record) => record.state === 'CONNECTED');
    // The loop below would pass on an empty list, so there has to be at least one record.
    expect(connected.length).toBeGreaterThan(0);
    // With nothing going around the tunnel the record's `bypass` is expected to be undefined, not
    // null.
    for (const record of connected) expect(record.bypass).toEqual(summary ?? undefined);
  });

  it('reads the counters only while watched: at once when a watcher comes, the speeds counted from there, none once it left', async () => {
    tunnel = new CoreTunnel({ core, countersWatched: false, countByApi: true, statsEveryMs });
    const records: TunnelStatus[] = [];
    tunnel.subscribe((s) => records.push(s));
    const bytes = 2 * 1024 * 1024;
    // Longer than the reading interval: a reading, had one been made, would have come meanwhile.
    const quietWhile = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 3 * statsEveryMs));
    const unwatched = await logged(async () => {
      await tunnel.start(key(uuid, vless.port));
      expect(await bytesThrough(viaHttp(), `/sized/${bytes}`)).toBe(bytes);
      await quietWhile();
    });
    expect(unwatched).toContain('=== TUNNEL STATS: counters wait for a page to watch them ===');
    expect(unwatched).not.toContain('gRPC');
    // Two records and no more: 2 MiB have gone through, but with no reading made the total still
    // says 0.
    expect(records.map((r) => (r.state === 'CONNECTED' ? [r.state, r.totalDownload] : [r.state]))).toEqual([
      ['CONNECTING'],
      ['CONNECTED', 0],
    ]);

    const watched = await logged(async () => {
      // Subscribed before watching begins, since the first reading comes at once and could
      // otherwise be missed.
      const counted = nextConnected(tunnel, (s) => s.totalDownload >= bytes);
      tunnel.watchCounters(true);
      // Not the download's average over the unwatched seconds.
      expect(await counted).toMatchObject({ state: 'CONNECTED', downloadSpeed: 0, uploadSpeed: 0 });
      expect(await bytesThrough(viaSocks(), `/sized/${bytes}`)).toBe(bytes);
      // The 2 MiB from the unwatched time and the 2 MiB just fetched make 4194304 bytes. The total
      // includes what went through unwatched, while the speeds count only from the first reading.
      const moving = await nextConnected(tunnel, (s) => s.totalDownload >= 2 * bytes);
      expect(moving.downloadSpeed).toBeGreaterThan(0);
    });
    expect(watched).toContain('=== TUNNEL STATS: counters over gRPC ===');

    tunnel.watchCounters(false);
    // A reading already under way may still report.
    await quietWhile();
    // Taken after one quiet spell and compared after another of 750 ms, three reading intervals,
    // in which a reading still being made would have added a record.
    const seen = records.length;
    await quietWhile();
    expect(records.length).toBe(seen);
  });

  it('asks a core that has read and written nothing since the last query no more, and counts what comes after', async () => {
    tunnel = new CoreTunnel({ core, countByApi: true, statsEveryMs });
    await tunnel.start(key(uuid, vless.port));
    const bytes = 1024 * 1024;
    expect(await bytesThrough(viaHttp(), `/sized/${bytes}`)).toBe(bytes);
    await nextConnected(tunnel, (s) => s.totalDownload >= bytes);
    // Connections the core ends later, and the lines it logs then, are reads and writes too:
    // first the core has to have been still for longer than a reading's interval.
    const pid = tunnel.pid ?? 0;
    // Marks are compared only for equality: two equal ones mean that the core has read and written
    // nothing between them. A null would make that comparison worthless, so it is ruled out first.
    let mark = await ioMark(pid);
    expect(mark).not.toBeNull();
    // Each round spans 1500 ms, six reading intervals, and compares the marks at its two ends.
    // With `interval: 0` the poll adds no pause of its own, so 12 seconds leave room for about
    // eight rounds.
    await expect
      .poll(
        async () => {
          const before = mark;
          await new Promise((resolve) => setTimeout(resolve, 1500));
          mark = await ioMark(pid);
          return mark === before;
        },
        { timeout: 12_000, interval: 0 },
      )
      .toBe(true);
    const quiet: TunnelStatus[] = [];
    const off = tunnel.subscribe((s) => quiet.push(s));
    // Five intervals, 1250 ms, while only two records are asked for below; the difference is slack
    // for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 5 * statsEveryMs));
    off();
    // A record at every reading still, with the same totals, and no query: one would have moved bytes through the core.
    const first = quiet[0];
    // No real total is -1, so a first record in another state makes the comparison below fail.
    const counted = first?.state === 'CONNECTED' ? first.totalDownload : -1;
    expect(quiet.length).toBeGreaterThanOrEqual(2);
    expect(quiet.map((s) => (s.state === 'CONNECTED' ? [s.totalDownload, s.downloadSpeed] : [s.state]))).toEqual(
      quiet.map(() => [counted, 0]),
    );
    expect(await ioMark(pid)).toBe(mark);

    expect(await bytesThrough(viaSocks(), `/sized/${bytes}`)).toBe(bytes);
    // Goes on from the total of the quiet spell, so the megabyte just fetched has to be added to
    // it and not counted from zero.
    const again = await nextConnected(tunnel, (s) => s.totalDownload >= counted + bytes);
    expect(again.downloadSpeed).toBeGreaterThan(0);
  });

  it('runs the core without counters when told to, and still carries traffic', async () => {
    tunnel = new CoreTunnel({ core, counts: false });
    const states: string[] = [];
    tunnel.subscribe((s) => states.push(s.state));
    const lines = await logged(() => tunnel.start(key(uuid, vless.port)));
    expect(await fetchThrough(viaHttp(), '/uncounted')).toBe(200);
    expect(lines).toContain('=== TUNNEL STATS: counters off (DOVODUZUZ_TRAFFIC_COUNTERS) ===');
    expect(states).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('gets nothing through with a UUID the server does not know', async () => {
    tunnel = new CoreTunnel({ core });
    // The start succeeds although the key is wrong: CONNECTED says that the core runs, not that
    // the server accepts the user.
    await tunnel.start(key(wrongUuid, vless.port));
    expect(await fetchThrough(viaSocks(), '/wrong')).not.toBe(200);
    expect(arrived).toEqual([]);
  });

  it('restarts a core killed by force with the same document, and gives up on the fourth death within a minute', async () => {
    // Short pauses: the order of restarts and the give-up are what is checked, not their lengths.
    tunnel = new CoreTunnel({ core, restarts: { delaysMs: [20, 40, 80] } });
    const states: TunnelStatus[] = [];
    const lifecycle: string[] = [];
    tunnel.subscribe((s) => states.push(s));
    tunnel.onLifecycle((event) => lifecycle.push(event.kind));
    await tunnel.start(key(uuid, vless.port));
    const pids = [tunnel.pid ?? 0];
    for (let death = 1; death <= 3; death += 1) {
      // Set up before the kill. The first pause is only 20 ms, and a record that came before the
      // subscription would be lost.
      const back = nextStatus(tunnel, (s) => s.state === 'CONNECTED');
      process.kill(pids.at(-1) ?? 0, 'SIGKILL');
      await back;
      pids.push(tunnel.pid ?? 0);
      // The same document: the restarted core carries traffic to the same server.
      expect(await fetchThrough(viaSocks(), `/after-death-${death}`)).toBe(200);
    }
    // Four different pids for three deaths: each restart brought a new process, and the
    // `CONNECTED` waited for was not a late record of the old one.
    expect(new Set(pids).size).toBe(4);
    const gaveUp = nextStatus(tunnel, (s) => s.state === 'DISCONNECTED');
    process.kill(pids.at(-1) ?? 0, 'SIGKILL');
    // Three pauses stand for three restarts. The fourth death finds none left, so the tunnel ends,
    // and the reason tells this apart from a stop that was asked for.
    expect(await gaveUp).toEqual({ state: 'DISCONNECTED', endReason: 'coreExited' });
    expect(tunnel.pid).toBeNull();
    expect(runningCorePids()).toEqual([vless.pid]);
    for (const pid of pids) expect(await isAlive(pid)).toBe(false);
    // Between the deaths the state was CONNECTING, never DISCONNECTED.
    const sequence = states.map((s) => s.state).filter((state, i, all) => state !== all[i - 1]);
    // Equal neighbours were dropped above, because a counter reading repeats the CONNECTED record
    // and their number depends on timing.
    expect(sequence).toEqual([
      'CONNECTING',
      'CONNECTED',
      'CONNECTING',
      'CONNECTED',
      'CONNECTING',
      'CONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
    ]);
    // Four deaths give three pairs of `restarting` and `restarted`, then `gaveUp` with no
    // `restarting` before it.
    expect(lifecycle).toEqual([
      'started',
      'restarting',
      'restarted',
      'restarting',
      'restarted',
      'restarting',
      'restarted',
      'gaveUp',
    ]);
  });

  it('stops a restart that is waiting, leaving no core', async () => {
    tunnel = new CoreTunnel({ core });
    const lifecycle: string[] = [];
    tunnel.onLifecycle((event) => lifecycle.push(event.kind));
    await tunnel.start(key(uuid, vless.port));
    // The CONNECTING record marks the start of the wait. This tunnel keeps the default pauses,
    // since the stop has to fall inside one; with a pause of 20 ms the new core could be up first.
    const restarting = nextStatus(tunnel, (s) => s.state === 'CONNECTING');
    process.kill(tunnel.pid ?? 0, 'SIGKILL');
    await restarting;
    await tunnel.stop();
    expect(lifecycle).toEqual(['started', 'restarting', 'stopped']);
    expect(runningCorePids()).toEqual([vless.pid]);
    // -1 and not a status, because nothing answers on the local SOCKS port any more.
    expect(await fetchThrough(viaSocks(), '/after-stop')).toBe(-1);
  });

  it('replaces a running core when started again, and dispose leaves none', async () => {
    tunnel = new CoreTunnel({ core });
    await tunnel.start(key(uuid, vless.port));
    const first = tunnel.pid ?? 0;
    await tunnel.start(key(uuid, vless.port));
    const second = tunnel.pid ?? 0;
    // The old core has to be gone by the time `start` resolves, not merely told to end: both cores
    // need the same two local ports.
    expect(await isAlive(first)).toBe(false);
    expect(await fetchThrough(viaHttp(), '/again')).toBe(200);
    await tunnel.dispose();
    expect(await isAlive(second)).toBe(false);
  });

  it.each([10807, 10808])('refuses to start while %i is taken, without starting a core', async (port) => {
    const squatter = createTcpServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      tunnel = new CoreTunnel({ core });
      // Each round takes only one of the two ports, so both have to be looked at, and the failure
      // has to name the one in use.
      await expect(tunnel.start(key(uuid, vless.port))).rejects.toMatchObject({
        failure: { code: 'portTaken', words: String(port) },
      });
      expect(tunnel.pid).toBeNull();
      expect(runningCorePids()).toEqual([vless.pid]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('fails with the core error, without the user id, when the core exits at start', async () => {
    tunnel = new CoreTunnel({ core });
    const doc = JSON.parse(keyText(uuid, vless.port)) as {
      outbounds: Array<{ settings: { vnext: Array<{ users: Array<{ id: string }> }> } }>;
    };
    const badId = 'not-a-uuid-but-secret';
    const user = doc.outbounds[0]?.settings.vnext[0]?.users[0];
    // `checkDocument` lets this id pass, so it is the core that refuses it. That leads to the path
    // where a core has been started and ends with an error of its own.
    if (user) user.id = badId;
    const states: string[] = [];
    tunnel.subscribe((s) => states.push(s.state));
    const failure = tunnel.start(checkDocument(JSON.stringify(doc)));
    await expect(failure).rejects.toMatchObject({ failure: { code: 'coreRefused' } });
    await expect(failure).rejects.toThrow(/fail/i);
    // The id is what lets a user in, so the error text must not repeat it. The same rejected
    // promise is examined three times, which gives the same error each time.
    await expect(failure).rejects.not.toThrow(badId);
    // The core was started here, so CONNECTING is told before the failure; a refusal that comes
    // before the core would tell nothing.
    expect(states).toEqual(['CONNECTING', 'DISCONNECTED']);
  });

  it('gives up a start that a stop has overtaken, and leaves no core', async () => {
    tunnel = new CoreTunnel({ core });
    // Not awaited, so that the stop comes while this start is still under way.
    const overtaken = tunnel.start(key(uuid, vless.port));
    await tunnel.stop();
    // The overtaken start has to reject; if it resolved, its caller would take the tunnel for a
    // running one.
    await expect(overtaken).rejects.toThrow('stopped while starting');
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  it('runs exactly one core after start, stop, start in a row', async () => {
    tunnel = new CoreTunnel({ core });
    // The array is built in one go with nothing awaited between the calls, so the second start is
    // asked for while the first start and the stop are still pending. The last call decides the
    // outcome.
    const results = await Promise.allSettled([
      tunnel.start(key(uuid, vless.port)),
      tunnel.stop(),
      tunnel.start(key(uuid, vless.port)),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // `toEqual` compares the order too: the server, started earlier, comes before the tunnel's
    // core.
    expect(runningCorePids()).toEqual([vless.pid, tunnel.pid]);
    expect(await fetchThrough(viaSocks(), '/after-restart')).toBe(200);
    await tunnel.stop();
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  // Refused where the document comes in: no tunnel or probe can be handed such a document.
  it.each([
    [
      'an inbound without one fixed port',
      (doc: { inbounds: { port: unknown }[] }) => {
        const [socks] = doc.inbounds;
        if (socks) socks.port = '10807-10809';
        return JSON.stringify(doc);
      },
      'needs one fixed port',
    ],
    [
      'a legacy inboundDetour',
      (doc: { inbounds: { port: unknown }[] }) =>
        JSON.stringify({ ...doc, inboundDetour: [{ protocol: 'socks', port: 20001, listen: '0.0.0.0' }] }),
      '"inboundDetour", which the runtime does not take',
    ],
    [
      '"Listen" beside "listen"',
      (doc: { inbounds: { port: unknown }[] }) =>
        JSON.stringify(doc).replace('"listen":"127.0.0.1"', '"listen":"127.0.0.1","Listen":"0.0.0.0"'),
      'names the member "Listen" twice',
    ],
    ['text that is not JSON', () => '{"inbounds": [', 'not valid JSON'],
  ])('refuses a document with %s at the edge', (_name, hostile, message) => {
    // Every round begins with a fresh, valid document, so the change made by `hostile` is the one
    // reason for a refusal. The `Listen` case edits the text itself, and `replace` with a plain
    // string changes just the first match.
    const text = hostile(JSON.parse(keyText(uuid, vless.port)) as { inbounds: { port: unknown }[] });
    expect(() => checkDocument(text)).toThrow(message);
  });

  it('fails clearly with no core installed', async () => {
    tunnel = new CoreTunnel({ core: null });
    await expect(tunnel.start(key(uuid, vless.port))).rejects.toMatchObject({ failure: { code: 'coreMissing' } });
    // Where `start` rejects, a delay probe answers with -1, so its callers have no error to catch.
    expect(await tunnel.getServerDelay(key(uuid, vless.port), `http://127.0.0.1:${webPort}/generate_204`)).toBe(-1);
  });
});

describe('keys v2ray cannot run as strongly as they say', () => {
  it.each([
    ['reality', 'security=reality&pbk=abc&sid=01&sni=example.com', 'cannot do security "reality"'],
    ['grpc', 'security=tls&type=grpc', 'cannot do transport "grpc"'],
    ['vision', 'security=tls&flow=xtls-rprx-vision', 'cannot do flow "xtls-rprx-vision"'],
  ])('%s: start fails and nothing reaches the server', async (_name, query, reason) => {
    const seen: string[] = [];
    // Stands in the server's place and notes any connection before dropping it, so even an attempt
    // that sends no data would show up in `seen`.
    const listener = createTcpServer((socket) => {
      seen.push('connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    try {
      tunnel = new CoreTunnel({ core });
      const states: string[] = [];
      tunnel.subscribe((s) => states.push(s.state));
      await expect(tunnel.start(key(uuid, port, query))).rejects.toMatchObject({
        failure: { code: 'coreUnfit', words: `v2ray ${core.version} ${reason}; install xray` },
      });
      expect(await tunnel.getServerDelay(key(uuid, port, query), `http://127.0.0.1:${webPort}/generate_204`)).toBe(-1);
      // After the refused start nothing listens on the local SOCKS port, so the request fails and
      // does not find another way out.
      expect(await fetchThrough(viaSocks(), '/leak')).toBe(-1);
      // No record at all, not even CONNECTING: the key is refused before the tunnel changes its
      // state.
      expect(states).toEqual([]);
      expect(runningCorePids()).toEqual([vless.pid]);
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe('getServerDelay', () => {
  // The last column counts the cores while a probe is open. The VLESS server and the tunnel make
  // 2, and a probe with a core of its own makes 3. An empty query gives the document the tunnel
  // already runs, and another `sni` gives a different document for the same server.
  it.each([
    ['through the running tunnel when it runs the same document', '', 2],
    ['through a second core, beside a running tunnel of another document', 'sni=other.example', 3],
  ])('times the probe %s', async (_name, query, coresWhileProbing) => {
    tunnel = new CoreTunnel({ core });
    await tunnel.start(key(uuid, vless.port));
    const delay = await tunnel.getServerDelay(key(uuid, vless.port, query), `http://127.0.0.1:${webPort}/generate_204`);
    expect(Number.isInteger(delay)).toBe(true);
    expect(delay).toBeGreaterThan(0);
    expect(delay).toBeLessThan(5000);
    expect(arrived).toEqual(['/generate_204']);
    // Only the tunnel and the VLESS server are left.
    expect(runningCorePids()).toHaveLength(2);

    // A probe held open shows which cores carry it.
    const held = tunnel.getServerDelay(key(uuid, vless.port, query), `http://127.0.0.1:${webPort}/hang`);
    // Once the request has arrived the probe is under way, and it stays open because the web
    // server does not answer, so the cores can be counted without a race.
    await expect.poll(() => arrived.at(-1), { timeout: 5000, interval: 20 }).toBe('/hang');
    expect(runningCorePids()).toHaveLength(coresWhileProbing);
    await tunnel.dispose();
    expect(await held).toBe(-1);
  });

  it.each([
    ['HTTP', 'http'],
    ['SOCKS', 'socks'],
  ])(
    'opens one connection to the server through the %s inbound of its own core, the timed one',
    async (_name, protocol) => {
      // Counts connections on their way to the VLESS server. One means that the probe opened none
      // besides the one it timed, neither to warm up nor to try again.
      let connections = 0;
      const front = createTcpServer((socket) => {
        connections += 1;
        const upstream = connectTcp({ host: '127.0.0.1', port: vless.port });
        // `pipe` returns its target, so this single line joins both directions.
        socket.pipe(upstream).pipe(socket);
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
      });
      await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
      try {
        tunnel = new CoreTunnel({ core });
        // The document names the front's port, so what the probe's core sends to the server has to
        // pass the counter.
        const doc = JSON.parse(keyText(uuid, (front.address() as AddressInfo).port)) as {
          inbounds: Array<{ protocol: string }>;
        };
        // With one inbound left, the probe has no choice of protocol, and each round tests the one
        // it names.
        doc.inbounds = doc.inbounds.filter((inbound) => inbound.protocol === protocol);
        expect(
          await tunnel.getServerDelay(checkDocument(JSON.stringify(doc)), `http://127.0.0.1:${webPort}/generate_204`),
        ).toBeGreaterThan(0);
        expect(arrived).toEqual(['/generate_204']);
        expect(connections).toBe(1);
      } finally {
        await new Promise((resolve) => front.close(resolve));
      }
    },
  );

  it('goes through the SOCKS inbound when the document has no HTTP one', async () => {
    tunnel = new CoreTunnel({ core });
    const doc = JSON.parse(keyText(uuid, vless.port)) as { inbounds: Array<{ protocol: string }> };
    doc.inbounds = doc.inbounds.filter((inbound) => inbound.protocol === 'socks');
    expect(
      await tunnel.getServerDelay(checkDocument(JSON.stringify(doc)), `http://127.0.0.1:${webPort}/generate_204`),
    ).toBeGreaterThan(0);
    expect(arrived).toEqual(['/generate_204']);
  });

  it('gives -1 once its time limit passes, and ends the probe core', async () => {
    // `/hang` gets no answer, so what ends the probe is this limit of 1500 ms.
    tunnel = new CoreTunnel({ core, probeTimeoutMs: 1500 });
    expect(await tunnel.getServerDelay(key(uuid, vless.port), `http://127.0.0.1:${webPort}/hang`)).toBe(-1);
    expect(arrived).toEqual(['/hang']);
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  it('ends a probe under way when the tunnel is disposed', async () => {
    tunnel = new CoreTunnel({ core });
    const probe = tunnel.getServerDelay(key(uuid, vless.port), `http://127.0.0.1:${webPort}/hang`);
    // Waits for the request to arrive, so that `dispose` meets a probe in flight and not one whose
    // core is still starting.
    await expect.poll(() => arrived, { timeout: 5000, interval: 20 }).toEqual(['/hang']);
    await tunnel.dispose();
    // Looked at before the probe's own promise is awaited: the core has to be gone when `dispose`
    // resolves.
    expect(runningCorePids()).toEqual([vless.pid]);
    expect(await probe).toBe(-1);
  });

  it('ends the running probes and starts none of the waiting ones when the tunnel is disposed', async () => {
    tunnel = new CoreTunnel({ core });
    // Four `sni` values make four different documents, none of them run by this tunnel, so each
    // probe needs a core of its own.
    const probes = ['a', 'b', 'c', 'd'].map((sni) =>
      tunnel.getServerDelay(key(uuid, vless.port, `sni=${sni}.example`), `http://127.0.0.1:${webPort}/hang`),
    );
    // Two requests for four probes: two run at a time and the others wait for a place.
    await expect.poll(() => arrived, { timeout: 5000, interval: 20 }).toEqual(['/hang', '/hang']);
    await tunnel.dispose();
    expect(await Promise.all(probes)).toEqual([-1, -1, -1, -1]);
    // Ending the first two frees their places, and this shows that the waiting ones did not take
    // them.
    expect(arrived).toEqual(['/hang', '/hang']);
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  // The ports come from functions because the table is built before `beforeAll` runs, when `vless`
  // has no value yet.
  it.each([
    ['a dead server', () => freePort(), '/generate_204'],
    ['a probe answer that is neither 200 nor 204', () => Promise.resolve(vless.port), '/missing'],
  ])('gives -1 for %s and leaves no core', async (_name, serverPort, path) => {
    tunnel = new CoreTunnel({ core });
    expect(await tunnel.getServerDelay(key(uuid, await serverPort()), `http://127.0.0.1:${webPort}${path}`)).toBe(-1);
    expect(runningCorePids()).toEqual([vless.pid]);
  });
});

describe('reachability checks through the running core', () => {
  /** The first record whose check has ended, waited for no longer than the check's own limit and a little. */
  function firstVerdict(t: CoreTunnel): Promise<ConnectedStatus> {
    return nextConnected(t, (s) => s.reachability !== undefined && s.reachability.state !== 'checking');
  }

  // Checks go to the local web server, so one that gets through leaves `/generate_204` in
  // `arrived`. Without options the tunnel keeps its default interval.
  function checked(options: { checkEveryMs?: number } = {}): CoreTunnel {
    return new CoreTunnel({ core, reachabilityUrl: `http://127.0.0.1:${webPort}/generate_204`, ...options });
  }

  it('reports checking at CONNECTED, then a pass for a working server', async () => {
    tunnel = checked();
    // Both waits are set up before the start, since `checking` is expected in the very first
    // CONNECTED record and the verdict may follow soon after.
    const first = nextConnected(tunnel);
    const verdict = firstVerdict(tunnel);
    await tunnel.start(key(uuid, vless.port));
    expect((await first).reachability).toEqual({ state: 'checking', reason: null });
    expect((await verdict).reachability).toEqual({ state: 'passed', reason: null });
    expect(arrived).toEqual(['/generate_204']);
  });

  it.each([
    ['a server that does not know the UUID', () => Promise.resolve(vless.port), wrongUuid, 'unknownKey'],
    ['a port where nothing listens', () => freePort(), uuid, 'serverUnreachable'],
  ] as const)('fails the first check for %s, with the reason class', async (_name, serverPort, id, reason) => {
    tunnel = checked();
    const verdict = firstVerdict(tunnel);
    await tunnel.start(key(id, await serverPort()));
    // The race ends the wait after 12 seconds: `failed` is then null, and the comparison below
    // fails on it.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), 12_000);
    });
    const failed = await Promise.race([verdict, limit]);
    clearTimeout(timer);
    expect(failed?.reachability).toEqual({ state: 'failed', reason });
    // A failed check does not end the tunnel at once. The core still runs, so the state stays
    // CONNECTED and only `reachability` tells of the trouble.
    expect(failed?.state).toBe('CONNECTED');
    expect(arrived).toEqual([]);
  });

  it('fails the next check, asked for at once, after the server went away', async () => {
    const server = await startVlessServer({ core, uuid });
    try {
      // With a minute between checks, the interval cannot bring the failure that the call below is
      // meant to bring.
      tunnel = checked({ checkEveryMs: 60_000 });
      const verdict = firstVerdict(tunnel);
      await tunnel.start(key(uuid, server.port));
      expect((await verdict).reachability?.state).toBe('passed');
      await server.stop();
      const next = nextConnected(tunnel, (s) => s.reachability?.state === 'failed');
      await tunnel.checkReachability();
      expect((await next).reachability).toEqual({ state: 'failed', reason: 'serverUnreachable' });
    } finally {
      // When all goes well this is the second stop; it is here for a run that fails before the
      // first one.
      await server.stop();
    }
  });

  it('checks again on its own at the interval', async () => {
    tunnel = checked({ checkEveryMs: 300 });
    await tunnel.start(key(uuid, vless.port));
    // The first check belongs to the start, so a count of three needs later ones, which nothing
    // but the interval asks for here.
    await expect.poll(() => arrived.length, { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(3);
    expect(new Set(arrived)).toEqual(new Set(['/generate_204']));
  });
});

describe('a server that stops answering', () => {
  /** Every record the tunnel tells, in short: the state, then the check or the retry's attempt. */
  function recorded(t: CoreTunnel): string[] {
    const seen: string[] = [];
    t.subscribe((s) => {
      // A dash stands for a missing detail: `CONNECTING -` is a first attempt, `CONNECTING 2` a
      // retry, and `DISCONNECTED -` an end without a reason.
      const detail =
        s.state === 'CONNECTED'
          ? (s.reachability?.state ?? '-')
          : s.state === 'CONNECTING'
            ? (s.retry?.attempt ?? '-')
            : (s.endReason ?? '-');
      const line = `${s.state} ${detail}`;
      // The counters' readings repeat the record they are in.
      if (seen.at(-1) !== line) seen.push(line);
    });
    return seen;
  }

  const probeUrl = (): string => `http://127.0.0.1:${webPort}/generate_204`;

  it('tries a dead key again with each attempt in the records, then stops with the reason, leaving no core', async () => {
    tunnel = new CoreTunnel({ core, reachabilityUrl: probeUrl(), serverRetryDelaysMs: [50, 50] });
    const seen = recorded(tunnel);
    const end = nextStatus(tunnel, (s) => s.state === 'DISCONNECTED');
    // Resolves although nothing listens on that port, because `start` waits for the core and not
    // for the server. The outcome comes later, through `end`.
    await tunnel.start(key(uuid, await freePort()));
    expect(await end).toEqual({ state: 'DISCONNECTED', endReason: 'serverUnreachable' });
    // The first attempt's wait still shows the failed check: the tunnel went back to connecting only with the attempt.
    expect(seen).toEqual([
      'CONNECTING -',
      'CONNECTED checking',
      'CONNECTED failed',
      'CONNECTING 2',
      'DISCONNECTED serverUnreachable',
    ]);
    expect(tunnel.pid).toBeNull();
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  it('ends a tunnel waiting for its next attempt at a stop: DISCONNECTED is the last word', async () => {
    // The pause of 60 seconds cannot run out during the test, so the stop is sure to fall inside
    // it.
    tunnel = new CoreTunnel({ core, reachabilityUrl: probeUrl(), serverRetryDelaysMs: [60_000] });
    const seen = recorded(tunnel);
    const failed = nextConnected(tunnel, (s) => s.reachability?.state === 'failed');
    await tunnel.start(key(uuid, await freePort()));
    await failed;
    await tunnel.stop();
    // The dash matters: a stop that was asked for carries no `endReason`, even though the last
    // check had failed.
    expect(seen.at(-1)).toBe('DISCONNECTED -');
    expect(tunnel.pid).toBeNull();
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  it('moves to the key the failover gives after the second failure, without a DISCONNECTED between', async () => {
    const moved = vi.fn();
    // The answer holds the document to move to and a `moved` callback. Both functions are mocks,
    // so the test can tell that the tunnel called each of them once.
    const failover = vi.fn(() => Promise.resolve({ document: key(uuid, vless.port), moved }));
    // The second pause, 60 seconds, is far longer than the test should take, so the pass also
    // shows that the move did not sit through it.
    tunnel = new CoreTunnel({ core, reachabilityUrl: probeUrl(), serverRetryDelaysMs: [50, 60_000], failover });
    const seen = recorded(tunnel);
    const passed = nextConnected(tunnel, (s) => s.reachability?.state === 'passed');
    await tunnel.start(key(uuid, await freePort()));
    expect((await passed).delay).toBeGreaterThanOrEqual(0);
    expect(failover).toHaveBeenCalledTimes(1);
    expect(moved).toHaveBeenCalledTimes(1);
    // The new key's check follows straight after `CONNECTING 2`, so a listener sees one session
    // going on and not an end and a new beginning.
    expect(seen).toEqual([
      'CONNECTING -',
      'CONNECTED checking',
      'CONNECTED failed',
      'CONNECTING 2',
      'CONNECTED checking',
      'CONNECTED passed',
    ]);
    expect(await fetchThrough(viaSocks(), '/moved')).toBe(200);
  });

  it('ends a move to another key at a stop that comes during it: DISCONNECTED is the last word, no core left', async () => {
    const stopped: Promise<void>[] = [];
    const failover = (): Promise<KeyMove> =>
      Promise.resolve({ document: key(uuid, vless.port), moved: () => undefined });
    // Each start reads the bypass once the run before it has gone: the move's read is where the stop comes.
    let starts = 0;
    const bypass = (): Promise<null> => {
      starts += 1;
      // The stop is not awaited here, because the move is itself waiting for this function's
      // answer. Its promise is kept and awaited at the end.
      if (starts === 2) stopped.push(tunnel.stop());
      return Promise.resolve(null);
    };
    tunnel = new CoreTunnel({ core, reachabilityUrl: probeUrl(), serverRetryDelaysMs: [50, 60_000], failover, bypass });
    const seen = recorded(tunnel);
    const end = nextStatus(tunnel, (s) => s.state === 'DISCONNECTED');
    await tunnel.start(key(uuid, await freePort()));
    expect(await end).toEqual({ state: 'DISCONNECTED' });
    await Promise.all(stopped);
    expect(seen.at(-1)).toBe('DISCONNECTED -');
    // A pass would mean that the move had gone on after the stop and brought up the new key's
    // core.
    expect(seen).not.toContain('CONNECTED passed');
    expect(tunnel.pid).toBeNull();
    expect(runningCorePids()).toEqual([vless.pid]);
  });

  it('checks at once when bytes go to a server that has gone silent and none come back', async () => {
    // Between the core and the server: passes everything until frozen, then swallows what comes.
    const frozen = { now: false };
    const relay = createTcpServer((client) => {
      const upstream = connectTcp(vless.port, '127.0.0.1');
      // While frozen, the relay drops the bytes but keeps both sockets open, so neither side gets
      // an error. Silence is the one sign the tunnel has to go by.
      client.on('data', (chunk) => (frozen.now ? undefined : upstream.write(chunk)));
      upstream.on('data', (chunk) => (frozen.now ? undefined : client.write(chunk)));
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      // The next regular check is 600 seconds away, so a failure seen here was found through the
      // traffic. Readings every 250 ms are what show bytes going out with none coming back.
      tunnel = new CoreTunnel({
        core,
        reachabilityUrl: probeUrl(),
        checkEveryMs: 600_000,
        probeTimeoutMs: 1500,
        statsEveryMs,
      });
      const passed = nextConnected(tunnel, (s) => s.reachability?.state === 'passed');
      await tunnel.start(key(uuid, (relay.address() as AddressInfo).port));
      await passed;
      // Read once with the check's own bytes in, as the readings of a session in use always are.
      await nextConnected(tunnel, (s) => s.totalDownload > 0);
      frozen.now = true;
      const failed = nextConnected(tunnel, (s) => s.reachability?.state === 'failed');
      // Sends 256 KiB up with no answer to come. The request is bound to fail, so its error
      // becomes null at once and cannot surface as an unhandled rejection while the verdict is
      // awaited.
      const upload = request(`http://127.0.0.1:${webPort}/upload`, {
        method: 'POST',
        body: Buffer.alloc(256 * 1024, 0x61),
        dispatcher: viaSocks(),
        headersTimeout: 3000,
      }).catch(() => null);
      expect((await failed).reachability?.state).toBe('failed');
      await upload;
    } finally {
      // Not awaited: `close` finishes only when the connections have ended, and the tunnel that
      // holds them is disposed of later, in `afterEach`.
      relay.close();
    }
  });

  it('checks at once when the traffic through it fails, not at the next interval', async () => {
    const server = await startVlessServer({ core, uuid });
    try {
      tunnel = new CoreTunnel({ core, reachabilityUrl: probeUrl(), checkEveryMs: 600_000 });
      const passed = nextConnected(tunnel, (s) => s.reachability?.state === 'passed');
      await tunnel.start(key(uuid, server.port));
      await passed;
      // Filled only from here on, after the first pass, so an empty list at the end shows that no
      // check passed once the server was gone.
      const checks: PassedCheck[] = [];
      tunnel.onCheckPassed((check) => checks.push(check));
      await server.stop();
      const failed = nextConnected(tunnel, (s) => s.reachability?.state === 'failed');
      // This request is what sets off the check. Its failure is expected, and the regular interval
      // of 600 seconds plays no part.
      expect(await fetchThrough(viaSocks(), '/after-death')).not.toBe(200);
      expect((await failed).reachability).toEqual({ state: 'failed', reason: 'serverUnreachable' });
      expect(checks).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
