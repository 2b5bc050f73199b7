/**
 * A server that dies while connected, in a namespace world, whole-machine mode, with two stored
 * keys on two servers: the runtime (built, started as `npm start` starts it) says so within
 * seconds, moves to the other key with its rules up, and nothing leaves the machine directly
 * meanwhile. With both servers dead it tries again a bounded number of times, then stops and
 * takes its rules off.
 */
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { desktopShellRu } from '../../src/shared/texts/desktop-ru';
import { tableName } from '../whole-machine/rules';
import { addresses, originPage, uuid } from '../whole-machine/world/addresses';
import { World, worldSkipReason, type Resident, type RunningRuntime } from '../whole-machine/world/world';
import { startTestBus, type TestBus } from './session-bus.fixture';

/**
 * Awaited at the top level because describe.skipIf takes its condition while the tests are being
 * collected, before a beforeAll hook could supply it.
 */
const skipReason = await worldSkipReason();
if (skipReason !== null) process.stderr.write(`server death namespace test skipped: ${skipReason}\n`);

/**
 * Resolved here to an absolute file URL, so the server processes find the loader whatever
 * directory they start in.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const serverFixture = fileURLToPath(new URL('./vless-server.fixture.ts', import.meta.url));

/**
 * The two keys differ in port and name only: the port lets one server die without the other, and
 * the name after # is what the failover notification is expected to show.
 */
const link = (port: number, name: string): string =>
  `vless://${uuid}@${addresses.vless4}:${port}?security=none&type=tcp#${name}`;
const first = link(8444, 'first');
const second = link(8445, 'second');

interface Seen {
  state: string;
  reachability?: { state: string };
  retry?: { attempt: number };
  endReason?: string;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Flattens a status to one comparable string: CONNECTING with retry attempt 2 becomes "CONNECTING
 * 2", and a missing detail becomes "-". Any state other than the first two is labelled
 * DISCONNECTED.
 */
const label = (seen: Seen): string => {
  if (seen.state === 'CONNECTED') return `CONNECTED ${seen.reachability?.state ?? '-'}`;
  if (seen.state === 'CONNECTING') return `CONNECTING ${seen.retry?.attempt ?? '-'}`;
  return `DISCONNECTED ${seen.endReason ?? '-'}`;
};

/**
 * "CONNECTING -", a connect without a retry number, counts as failing here too; the first test's
 * match on a digit is stricter.
 */
const failing = (state: string): boolean => state === 'CONNECTED failed' || state.startsWith('CONNECTING ');

describe.skipIf(skipReason !== null)('a server that dies while connected', { timeout: 180_000 }, () => {
  let world: World;
  let bus: TestBus;
  let runtime: RunningRuntime;
  /** The runtime's event stream, as the page reads it: a state that lasts a moment is still heard. */
  let events: Resident;
  // In the order of their ports, so index 0 serves the first key and index 1 the second. `core` is
  // the process id that kill() signals, while `resident` is what the teardown stops.
  const servers: { resident: Resident; core: number }[] = [];

  const status = async (): Promise<string> => {
    const answer = await world.api(runtime, 'tunnel/status', {});
    return label((JSON.parse(answer.body) as { result: Seen }).result);
  };

  /** The states the stream told from its line `from` on, each change once. */
  const toldSince = (from: number): string[] =>
    events.lines
      .slice(from)
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice('data: '.length)) as Partial<Seen>)
      .flatMap((record) => (record.state === undefined ? [] : [label({ ...record, state: record.state })]))
      .filter((state, i, all) => state !== all[i - 1]);

  // Running out of time does not throw: the states told so far are returned, so the caller's
  // expectation fails with the real sequence in view. Each pass reads again from the same line, so
  // the result covers everything since `from`.
  const toldUntil = async (from: number, enough: (told: string[]) => boolean, timeoutMs: number): Promise<string[]> => {
    const deadline = Date.now() + timeoutMs;
    let told = toldSince(from);
    while (!enough(told) && Date.now() < deadline) {
      await sleep(50);
      told = toldSince(from);
    }
    return told;
  };

  // Polls the status call, so a state shorter than the 100 ms pause can be missed; that is enough
  // for waiting on a state that lasts. On timeout the last state seen is returned.
  const until = async (wanted: (seen: string) => boolean, timeoutMs: number): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    let seen = await status();
    while (!wanted(seen) && Date.now() < deadline) {
      await sleep(100);
      seen = await status();
    }
    return seen;
  };

  const setString = async (key: string, value: string): Promise<void> => {
    expect((await world.api(runtime, 'preferences/setString', { key, value })).status).toBe(200);
  };

  // Writes the key as the main one before starting, which gives the first test a known value to
  // see replaced after the move. It returns only once the reachability check has passed, since an
  // accepted start does not yet mean traffic flows.
  const connect = async (key: string): Promise<void> => {
    const parsed = VlessConfig.parse(key);
    if (parsed === null) throw new Error('the test key does not parse');
    await setString(PreferenceKeys.savedVlessMain, key);
    const answer = await world.api(runtime, 'tunnel/start', {
      config: buildConfig(parsed, [addresses.dns4, addresses.dns4]),
    });
    expect(answer.status).toBe(200);
    expect(await until((seen) => seen === 'CONNECTED passed', 20_000)).toBe('CONNECTED passed');
  };

  beforeAll(async () => {
    world = await World.build();
    bus = await startTestBus();
    for (const port of [8444, 8445]) {
      const resident = world.spawnIn(
        world.internet,
        [process.execPath, '--import', tsx, serverFixture, String(port)],
        {},
      );
      // A line such as "ready 1234" gives 1234 as the process id.
      const ready = await resident.waitFor(/^ready \d+$/);
      servers.push({ resident, core: Number(ready.split(' ')[1]) });
    }
    // The bus has to be up already, because its address is handed over in the runtime's
    // environment.
    runtime = await world.startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    events = world.watchEvents(runtime);
    await setString(PreferenceKeys.savedVlessKeys, JSON.stringify([first, second]));
  }, 120_000);

  afterAll(async () => {
    await events.stop();
    await runtime.process.stop();
    for (const server of servers) await server.resident.stop();
    await world.tearDown();
    await bus.close();
  }, 60_000);

  // SIGKILL cannot be caught, so the server runs no shutdown code of its own.
  const kill = (index: number): void => {
    const server = servers[index];
    if (server === undefined) throw new Error('no such server');
    process.kill(server.core, 'SIGKILL');
  };

  it('says so within seconds, moves to the other key with its rules up, and lets nothing out directly', async () => {
    await connect(first);
    // Baseline for the comparison at the end: the count must be unchanged after the death, the
    // move and the traffic.
    const direct = await world.directPackets();
    const shownBefore = bus.notifications.length;
    const going = { trying: true };
    // Programs on the machine keep using the network all along: their traffic is what shows the death.
    const traffic = (async () => {
      while (going.trying) await world.curl(`http://${addresses.origin4}/`, ['--max-time', '2']);
    })();
    try {
      await sleep(500);
      // Taken before the kill, so the states of the connect are left out and nothing told after
      // the death is missed.
      const from = events.lines.length;
      kill(0);
      // How soon is the bench's figure (bench/truth); here only what is said, and in which order.
      const told = await toldUntil(from, (states) => states.some(failing), 30_000);
      const rulesWhileMoving = await world.machineRules();
      // For "CONNECTED failed, CONNECTING 2, CONNECTED passed" this leaves the last two. With no
      // failing state, findIndex gives -1 and the whole list remains, so the separate check that a
      // failure was told is needed as well.
      const afterFailure = (states: string[]): string[] => states.slice(states.findIndex(failing) + 1);
      const moved = await toldUntil(from, (states) => afterFailure(states).includes('CONNECTED passed'), 60_000);
      const said = runtime.process.errors.filter((line) => /TUNNEL|RECONNECT|RETRY|REACHABILITY|FAILOVER/.test(line));
      process.stderr.write(`server death:\n  ${[...said, `told: ${moved.join(', ')}`].join('\n  ')}\n`);
      expect(told.find(failing)).toMatch(/^(CONNECTED failed|CONNECTING \d)$/);
      expect(rulesWhileMoving).toContain(tableName);
      expect(afterFailure(moved)).toContain('CONNECTED passed');
    } finally {
      // Runs when an expectation fails too; awaiting the loop keeps its last curl from running on
      // into the next test.
      going.trying = false;
      await traffic;
    }
    expect(await world.curl(`http://${addresses.origin4}/`)).toContain(originPage);
    expect(await world.directPackets()).toBe(direct);
    const stored = await world.api(runtime, 'preferences/getString', { key: PreferenceKeys.savedVlessMain });
    expect((JSON.parse(stored.body) as { result: unknown }).result).toBe(second);
    expect(bus.notifications.slice(shownBefore).map((n) => n.summary)).toContain(
      desktopShellRu.notify.failover('first', 'second'),
    );
  });

  it('with both servers dead, tries again a bounded number of times, then stops and takes its rules off', async () => {
    // Builds on the test before: the first server is already dead and the tunnel runs on the
    // second, so killing index 1 leaves none.
    expect(await status()).toBe('CONNECTED passed');
    const shownBefore = bus.notifications.length;
    const from = events.lines.length;
    kill(1);
    // Any end reason stops the wait; the exact one is checked below.
    const told = await toldUntil(from, (states) => states.some((state) => state.startsWith('DISCONNECTED')), 120_000);
    const states = new Set(told);
    expect(told.at(-1)).toBe('DISCONNECTED serverUnreachable');
    expect(await status()).toBe('DISCONNECTED serverUnreachable');
    // The failed check stands until the first attempt; the others are told as they come.
    expect(states).toContain('CONNECTED failed');
    // A Set keeps the order of first appearance, so this checks the order of the attempts as well
    // as their number, while a repeated state counts once.
    expect([...states].filter((state) => /^CONNECTING \d$/.test(state))).toEqual([
      'CONNECTING 2',
      'CONNECTING 3',
      'CONNECTING 4',
      'CONNECTING 5',
    ]);
    expect(await world.machineTables()).not.toContain(tableName);
    // Polled because notifications arrive over the bus, apart from the event stream, and may come
    // after the final state.
    await expect
      .poll(() => bus.notifications.slice(shownBefore).map((n) => n.summary), { timeout: 5000 })
      .toContain(desktopShellRu.notify.serverGaveUp);
  });
});
