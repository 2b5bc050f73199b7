/**
 * Reconnect in a namespace world, whole-machine mode: the machine's link to the server goes down
 * for 10 s and comes back (its routes put back as a network manager would); the tunnel says
 * CONNECTING meanwhile, keeps its rules, lets nothing leave the machine directly, and is
 * connected with a passed check soon after the link is back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addresses } from '../whole-machine/world/addresses';
import { World, worldSkipReason, type RunningRuntime } from '../whole-machine/world/world';
import { tableName } from '../whole-machine/rules';
import { startTestBus, type TestBus } from './session-bus.fixture';

const skipReason = await worldSkipReason();
if (skipReason !== null) process.stderr.write(`reconnect namespace test skipped: ${skipReason}\n`);

const downMs = 10_000;
/** How soon after the link is back the tunnel must be connected and checked again. */
const backWithinMs = 10_000;

interface Seen {
  state: string;
  reachability?: { state: string };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skipReason !== null)('reconnect after the network comes back', { timeout: 120_000 }, () => {
  let world: World;
  let bus: TestBus;
  let runtime: RunningRuntime;

  const status = async (): Promise<string> => {
    const answer = await world.api(runtime, 'tunnel/status', {});
    const { result } = JSON.parse(answer.body) as { result: Seen };
    return result.state === 'CONNECTED' ? `CONNECTED ${result.reachability?.state ?? '-'}` : result.state;
  };

  beforeAll(async () => {
    world = await World.build();
    bus = await startTestBus();
    await world.refuseDirect(true);
    runtime = await world.startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await world.connect(runtime);
  }, 120_000);

  afterAll(async () => {
    await runtime.process.stop();
    await world.tearDown();
    await bus.close();
  }, 60_000);

  it('is connected and checked within 10 s of the link coming back, with nothing leaving directly', async () => {
    const deadline = Date.now() + 20_000;
    while ((await status()) !== 'CONNECTED passed' && Date.now() < deadline) await sleep(100);
    expect(await status()).toBe('CONNECTED passed');
    const direct = await world.directPackets();
    const shownBefore = bus.notifications.length;

    const started = Date.now();
    const timeline: string[] = [];
    let last = '';
    const going = { watching: true, trying: true };
    const watcher = (async () => {
      while (going.watching) {
        const now = await status();
        if (now !== last) timeline.push(`${((Date.now() - started) / 1000).toFixed(1)} s ${now}`);
        last = now;
        await sleep(100);
      }
    })();
    // Programs on the machine keep trying all along: none of it may go out past the tunnel.
    const traffic = (async () => {
      while (going.trying) await world.curl(`http://${addresses.origin4}/`, ['--max-time', '2']);
    })();

    await world.exec(world.machine, ['ip', 'link', 'set', 'eth0', 'down']);
    timeline.push(`0.0 s link down`);
    await sleep(downMs / 2);
    const rulesWhileDown = await world.machineRules();
    await sleep(downMs / 2);
    const stateWhileDown = last;
    await world.exec(world.machine, ['ip', 'link', 'set', 'eth0', 'up']);
    await world.exec(world.machine, ['ip', 'addr', 'add', `${addresses.machine6}/64`, 'dev', 'eth0', 'nodad']);
    await world.exec(world.machine, ['ip', 'route', 'add', 'default', 'via', addresses.vless4]);
    await world.exec(world.machine, ['ip', '-6', 'route', 'add', 'default', 'via', addresses.vless6]);
    const up = Date.now();
    timeline.push(`${((up - started) / 1000).toFixed(1)} s link up, routes back`);
    while (last !== 'CONNECTED passed' && Date.now() - up < backWithinMs + 5000) await sleep(50);
    const backAfterMs = Date.now() - up;
    await sleep(2000);
    going.trying = false;
    going.watching = false;
    await Promise.all([traffic, watcher]);
    const retries = runtime.process.errors.filter((line) => /RECONNECT|renewed/.test(line));
    process.stderr.write(
      `reconnect timeline:\n  ${[...timeline, `back ${backAfterMs} ms after the link`, ...retries].join('\n  ')}\n`,
    );

    expect(stateWhileDown).toBe('CONNECTING');
    expect(rulesWhileDown).toContain(tableName);
    expect(last).toBe('CONNECTED passed');
    expect(backAfterMs).toBeLessThanOrEqual(backWithinMs);
    expect(await world.directPackets()).toBe(direct);
    expect(bus.notifications.slice(shownBefore).map((n) => n.summary)).toEqual([
      '🔄 Сеть вернулась — VPN снова подключён',
    ]);
  });
});
