/*
 * Checks the server-sent event stream that tells pages about the tunnel, and the readers that
 * decode its records on the page's side. The stream tests put a fresh StatusEvents behind a real
 * loopback HTTP server, publish to it and compare the exact text each client receives. Much of
 * this concerns what a late page gets: the current status and mode while the tunnel is up, but no
 * past notices, moves or disconnects. The reader tests need no server and feed decoded values
 * straight in.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { readFailover, readStatus, streamReaders } from '../../src/platform/runtime-answers';
import { statusRecord } from '../../src/shared/platform/tunnel-status';
import { StatusEvents } from './events';

/**
 * The four counters differ, so a mixed-up pair would show. Tests compare this as JSON text, which
 * makes the order of the keys matter too.
 */
const connected: TunnelStatus = {
  state: 'CONNECTED',
  uploadSpeed: 1,
  downloadSpeed: 2,
  totalUpload: 3,
  totalDownload: 4,
};
const disconnected: TunnelStatus = { state: 'DISCONNECTED' };
/** What every record outside CONNECTED carries on the wire, as pages of earlier builds read it. */
const stillCounters = { uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0 };

describe('StatusEvents', () => {
  let events: StatusEvents;
  let server: Server;
  let port: number;

  beforeEach(async () => {
    events = new StatusEvents();
    server = createServer((_req, res) => events.attach(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    events.close();
    // An open event stream would otherwise keep its connection alive and server.close waiting for
    // it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Opens the stream and collects what arrives, until the returned response is destroyed. */
  async function open(): Promise<{ response: IncomingMessage; text: () => string }> {
    let text = '';
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/' }, resolve).on('error', reject).end();
    });
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    // The opening comment proves that the server has attached this stream, so nothing published
    // after open() returns can be missed.
    await expect.poll(() => text).toContain(': stream open');
    return { response, text: () => text };
  }

  it('sends each status to every open stream, and a late stream the running state', async () => {
    const first = await open();
    events.publish(connected);
    await expect.poll(() => first.text()).toContain(`data: ${JSON.stringify(connected)}\n\n`);
    const late = await open();
    await expect.poll(() => late.text()).toContain(`data: ${JSON.stringify(connected)}\n\n`);
    events.publish(disconnected);
    const after = await open();
    await expect
      .poll(() => late.text())
      .toContain(`data: ${JSON.stringify({ state: 'DISCONNECTED', ...stillCounters })}\n\n`);
    // A disconnected tunnel is not replayed: a page that opens now gets the opening comment and
    // nothing else.
    expect(after.text()).toBe(': stream open\n\n');
    expect(events.streamCount).toBe(3);
  });

  it('sends what the tunnel carries as a mode event; a late page gets it without the one-time notice', async () => {
    const first = await open();
    events.publishMode({ wholeMachine: false, notice: 'no-privileges' });
    events.publish(connected);
    await expect
      .poll(() => first.text())
      .toContain(`event: mode\ndata: ${JSON.stringify({ wholeMachine: false, notice: 'no-privileges' })}\n\n`);
    const late = await open();
    await expect.poll(() => late.text()).toContain('CONNECTED');
    // Compared whole rather than with toContain, to fix the order as well: the mode comes before
    // the status, and its notice has become null.
    expect(late.text()).toBe(
      `: stream open\n\nevent: mode\ndata: ${JSON.stringify({ wholeMachine: false, notice: null })}\n\ndata: ${JSON.stringify(connected)}\n\n`,
    );
    // Disconnecting forgets the mode too, so the next page receives neither event.
    events.publish(disconnected);
    const after = await open();
    expect(after.text()).toBe(': stream open\n\n');
  });

  it('gives a page served now the tunnel as it stands: connect time from the first CONNECTED, the mode without its notice', () => {
    // The clock is passed in, so the connect time can be checked as an exact number.
    let now = 1000;
    const clocked = new StatusEvents(() => now);
    const none = { status: { state: 'DISCONNECTED', ...stillCounters }, connectedAt: null, mode: null };
    // The snapshots are compared only at the end, so one that changed with later publishes would
    // fail.
    const seen = [clocked.snapshot()];
    clocked.publish({ state: 'CONNECTING' });
    clocked.publishMode({ wholeMachine: false, notice: 'no-privileges' });
    seen.push(clocked.snapshot());
    now = 2000;
    clocked.publish(connected);
    now = 3000;
    // A second CONNECTED at 3000 updates the counters but leaves connectedAt at 2000, the time of
    // the first.
    clocked.publish({ ...connected, totalDownload: 40 });
    seen.push(clocked.snapshot());
    // The end reason does not stay in the snapshot: the expected record equals the one from before
    // any connection.
    clocked.publish({ state: 'DISCONNECTED', endReason: 'coreExited' });
    seen.push(clocked.snapshot());
    const mode = { wholeMachine: false, notice: null };
    expect(seen).toEqual([
      none,
      { status: { state: 'CONNECTING', ...stillCounters }, connectedAt: null, mode },
      { status: { ...connected, totalDownload: 40 }, connectedAt: 2000, mode },
      none,
    ]);
  });

  it('tells when the first page starts watching and when the last one has left, not between', async () => {
    const told: boolean[] = [];
    // The listener hears only the changes between no streams and some. Opening two gives one true,
    // closing the first gives nothing, and closing the second gives false.
    events.onWatching((watching) => told.push(watching));
    const one = await open();
    const two = await open();
    expect(told).toEqual([true]);
    one.response.destroy();
    await expect.poll(() => events.streamCount).toBe(1);
    expect(told).toEqual([true]);
    two.response.destroy();
    await expect.poll(() => told).toEqual([true, false]);
    const again = await open();
    expect(told).toEqual([true, false, true]);
    again.response.destroy();
    await expect.poll(() => told).toEqual([true, false, true, false]);
  });

  it('forgets a stream whose page went away', async () => {
    const kept = await open();
    const gone = await open();
    expect(events.streamCount).toBe(2);
    gone.response.destroy();
    // The server notices a destroyed connection a little later, so the count is polled instead of
    // read once.
    await expect.poll(() => events.streamCount).toBe(1);
    events.publish(connected);
    await expect.poll(() => kept.text()).toContain('CONNECTED');
  });

  it('tells the pages open now of a move to another key, which the page reads back; a late page does not hear it', async () => {
    const first = await open();
    // The name outside ASCII and the link with an empty fragment must both come through the stream
    // and the reader unchanged.
    const move = { from: 'Амстердам', to: '198.51.100.2', link: 'vless://x@198.51.100.2:443#' };
    events.publishFailover(move);
    await expect.poll(() => first.text()).toContain('event: failover\n');
    // If no failover event is found, the empty string makes JSON.parse throw, so the test cannot
    // pass by accident.
    const data = /event: failover\ndata: (.*)\n\n/.exec(first.text())?.[1] ?? '';
    expect(streamReaders.events.failover(JSON.parse(data))).toEqual(move);
    const late = await open();
    // A move is an event, not a state: it is not kept for pages that open afterwards.
    expect(late.text()).toBe(': stream open\n\n');
  });
});

// A move is read whole or not at all: a missing or mistyped field gives null, while unknown extra
// fields are just left out.
describe('readFailover', () => {
  it.each([
    ['a move', { from: 'A', to: 'B', link: 'vless://l' }, { from: 'A', to: 'B', link: 'vless://l' }],
    [
      'a move with fields of a later build',
      { from: 'A', to: 'B', link: 'l', at: 1 },
      { from: 'A', to: 'B', link: 'l' },
    ],
    ['no link', { from: 'A', to: 'B' }, null],
    ['a name that is not text', { from: 1, to: 'B', link: 'l' }, null],
    ['not an object', ['A', 'B', 'l'], null],
    ['null', null, null],
  ])('reads %s', (_name, decoded, read) => {
    expect(readFailover(decoded)).toEqual(read);
  });
});

describe('readStatus of a server that stopped answering', () => {
  const retrying: TunnelStatus = { state: 'CONNECTING', retry: { attempt: 3, nextAt: 1_700_000_005_000 } };
  const gaveUp: TunnelStatus = { state: 'DISCONNECTED', endReason: 'serverUnreachable' };
  const checked: TunnelStatus = { ...connected, reachability: { state: 'passed', reason: null }, delay: 42 };

  it.each([
    ['the attempt and its time', retrying],
    ['the end for a server that kept not answering', gaveUp],
    ["the last passed check's delay", checked],
  ])('keeps %s as the runtime sends it', (_name, status) => {
    // A round trip through the wire form. Whatever statusRecord adds for the wire, such as zero
    // counters, has to be gone after reading, since the expected statuses have none.
    expect(readStatus(JSON.parse(JSON.stringify(statusRecord(status))))).toEqual(status);
  });

  // Unlike a failover, a status survives a bad optional part: only the retry, delay or end reason
  // that cannot be read is dropped, and the state and counters stay.
  it.each([
    ['a retry without its time', { state: 'CONNECTING', retry: { attempt: 1 } }, { state: 'CONNECTING' }],
    ['a delay that is no whole number', { ...connected, delay: 'fast' }, connected],
    ['an end reason of a later build', { state: 'DISCONNECTED', endReason: 'later' }, { state: 'DISCONNECTED' }],
  ])('drops %s', (_name, decoded, read) => {
    expect(readStatus(decoded)).toEqual(read);
  });
});
