// A server that dies while connected and browsing: how soon the runtime and the page say so, and how soon the tunnel runs on the other stored key.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { ProxyAgent, request } from 'undici';
import { detectCore, startVlessServer, type CoreInfo } from '../../desktop/core';
import type { RuntimeHandle } from '../../e2e/fixtures/runtime';
import { median } from '../median';

/**
 * With every round completed, the killed server alternates: A, B, A, B, A.
 */
const rounds = 5;
const goalMs = 5000;
const words = 'Нет связи с сервером';
const waitMs = 30_000;

type VlessServer = Awaited<ReturnType<typeof startVlessServer>>;

/**
 * The time is Date.now() at arrival, the same clock as killedAt, so the two can be subtracted.
 */
interface Heard {
  at: number;
  event: string;
  data: string;
}

/** The runtime's event stream as a page reads it, each event with the time it came. */
async function listen(runtime: RuntimeHandle, heard: Heard[], signal: AbortSignal): Promise<void> {
  const token = new URL(runtime.url).hash.replace('#token=', '');
  // The caller waits until the stream has answered; reading then goes on in the background and
  // appends to heard until the signal aborts.
  const answer = await fetch(`${runtime.origin}/api/events`, { headers: { authorization: `Bearer ${token}` }, signal });
  const reader = answer.body?.getReader();
  if (reader === undefined) throw new Error('no event stream');
  const decoder = new TextDecoder();
  let text = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // Streaming mode holds back a character cut between two chunks, and text holds back a
        // block whose blank line has not come yet.
        text += decoder.decode(value, { stream: true });
        let end = text.indexOf('\n\n');
        // One chunk may complete several blocks or none: "data: 1\n\ndata: 2" yields one event and
        // leaves "data: 2" for the next chunk.
        while (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without a data line are dropped; those with data but no event name were given
          // the name message above.
          if (data !== undefined) heard.push({ at: Date.now(), event, data });
          end = text.indexOf('\n\n');
        }
      }
    } catch {
      // aborted at the end
    }
  })();
}

/** The first event after `since` that matches, waited for. */
async function first(heard: Heard[], since: number, match: (h: Heard) => boolean): Promise<Heard | null> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    // The list is searched from its start at each look, so an event that came before this call is
    // found too. Callers measure with the event's own time, so the 20 ms poll adds nothing to the
    // figures.
    const found = heard.find((h) => h.at >= since && match(h));
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

/**
 * Matches the raw JSON text, so it depends on state being the first field of reachability and on
 * there being no spaces.
 */
const passed = (h: Heard): boolean => h.event === 'message' && /"reachability":\{"state":"passed"/.test(h.data);
/**
 * Either sign counts as the runtime saying the server is silent: a failed check, or a record that
 * already carries a retry.
 */
const silent = (h: Heard): boolean =>
  h.event === 'message' && (/"reachability":\{"state":"failed"/.test(h.data) || /"retry":/.test(h.data));

/** The moment the orb's own line says the words, looked at every 50 ms from now. */
async function wordsAt(page: Page): Promise<number | null> {
  const deadline = Date.now() + waitMs;
  const line = page.locator('.orb__status');
  while (Date.now() < deadline) {
    // The whole line must equal the words; a failed read counts as an empty line and the loop
    // looks again.
    if ((await line.innerText().catch(() => '')) === words) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/**
 * The median covers only the rounds that saw the event, and the count shows how many did: 800,
 * 1200 and 1000 in five rounds give "median 1000 ms of 3/5".
 */
const figure = (name: string, values: number[], of: number): string =>
  values.length === 0
    ? `${name}: not seen in ${of} rounds (goal ≤ ${goalMs} ms)`
    : `${name}: median ${median(values).toFixed(0)} ms of ${values.length}/${of} (goal ≤ ${goalMs} ms)`;

/**
 * `connect` configures the page with the key and connects. Two VLESS servers on loopback know the
 * demo subscriber; the user browses through the tunnel all along, and the server in use is
 * killed each round, the other then carrying the tunnel, and the dead one started again.
 */
export async function serverDeathFigures(
  runtime: RuntimeHandle,
  page: Page,
  connect: (key: string) => Promise<void>,
): Promise<string[]> {
  const core: CoreInfo | null = await detectCore(process.env.DOVODUZUZ_CORE);
  // Without a core there is nothing to measure, so one line says so and the caller's other
  // scenarios go on.
  if (core === null) return ['server death: no proxy core'];
  const uuid = /^vless:\/\/([^@]+)@/.exec(runtime.demoKey)?.[1] ?? '';
  const keyTo = (port: number, name: string): string =>
    runtime.demoKey.replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${port}`).replace(/#.*$/, `#${name}`);
  const origin = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  const site = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/`;
  const servers: VlessServer[] = [await startVlessServer({ core, uuid }), await startVlessServer({ core, uuid })];
  const keys = servers.map((server, i) => keyTo(server.port, i === 0 ? 'A' : 'B'));
  const heard: Heard[] = [];
  const stream = new AbortController();
  const browsing = { on: true };
  const told: number[] = [];
  const shown: number[] = [];
  const moved: number[] = [];
  try {
    const token = new URL(runtime.url).hash.replace('#token=', '');
    // Both keys are stored before the connect, so the tunnel has another one to move to. The value
    // is a string, hence the JSON inside JSON.
    await fetch(`${runtime.origin}/api/preferences/setString`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'saved_vless_keys', value: JSON.stringify(keys) }),
    });
    // Opened before the connect, so the first passed check is not missed.
    await listen(runtime, heard, stream.signal);
    await connect(keys[0] ?? '');
    // A new proxy agent for each request means a new connection each time, not one kept from
    // before the kill. Failures are expected while a server is dead and are ignored; the short
    // timeouts keep the requests coming.
    const traffic = (async () => {
      while (browsing.on) {
        const dispatcher = new ProxyAgent({ uri: 'http://127.0.0.1:10808' });
        await request(site, { dispatcher, headersTimeout: 2000, bodyTimeout: 2000 })
          .then((answer) => answer.body.dump())
          .catch(() => undefined);
        await dispatcher.destroy();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    let current = 0;
    for (let round = 0; round < rounds; round += 1) {
      // Really waits only in the first round; afterwards the list already holds a passed check. If
      // none comes, the loop ends before any kill and the figures say not seen.
      if ((await first(heard, 0, passed)) === null) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const dead = servers[current];
      if (dead === undefined) break;
      const killedAt = Date.now();
      process.kill(dead.pid, 'SIGKILL');
      // Not awaited yet, so the page is watched while the stream is searched; looking afterwards
      // could miss words that have already gone.
      const shownAt = wordsAt(page);
      const silentAt = (await first(heard, killedAt, silent))?.at ?? null;
      if (silentAt !== null) told.push(silentAt - killedAt);
      const moveAt = (await first(heard, killedAt, (h) => h.event === 'failover'))?.at ?? null;
      // The passed check must follow the failover, as one from before it would speak for the old
      // server. Killed at 10000, failover at 13000 and passed at 13400 count as 3400 ms.
      const backAt = moveAt === null ? null : ((await first(heard, moveAt, passed))?.at ?? null);
      if (backAt !== null) moved.push(backAt - killedAt);
      const pageAt = await shownAt;
      if (pageAt !== null) shown.push(pageAt - killedAt);
      await dead.stop();
      // The same port keeps the stored key valid, so this server can take the tunnel when the
      // other is killed next.
      servers[current] = await startVlessServer({ core, uuid, port: dead.port });
      // Without a confirmed move it is unknown which server carries the tunnel, so further kills
      // would measure nothing.
      if (backAt === null) break;
      current = 1 - current;
    }
    // Ends the browsing and lets its last request finish while the origin still listens. The
    // finally block clears the flag again for the path where something threw.
    browsing.on = false;
    await traffic;
  } finally {
    browsing.on = false;
    stream.abort();
    for (const server of servers) await server.stop();
    // Open keep-alive connections would otherwise hold the origin, and with it the process.
    origin.closeAllConnections();
    origin.close();
  }
  return [
    figure('server killed while browsing -> the runtime says it does not answer', told, rounds),
    figure(`server killed while browsing -> "${words}" on the page`, shown, rounds),
    figure('server killed while browsing -> connected through the other stored key', moved, rounds),
  ];
}
