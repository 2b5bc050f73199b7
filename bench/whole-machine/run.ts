// Throughput of the whole-machine path (a plain download, captured by the rules) next to the
// local-port path (the same download through the HTTP proxy port), on the same core, and the time
// a connect takes with «Российские сайты напрямую» off and on (the country's ranges read after a
// runtime's first connect, kept at the next; their addresses go around the tunnel a moment after
// each connect), in the network namespaces of the whole-machine tests. Needs root; says so and
// stops otherwise.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verdict } from '../goal';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { bigintToAddress, intervalCidrs } from '../../desktop/split/intervals';
import { addresses } from '../../desktop/whole-machine/world/addresses';
import { World, worldSkipReason, type RunningRuntime } from '../../desktop/whole-machine/world/world';
import { median } from '../median';

const megabytes = 200;
const runs = 5;
const wholeGoal = 0.97;
const overallLimitMs = 240_000;
/** A connect with the country's ranges may take this many times one without them, the first included. */
const connectGoal = 1.2;

async function download(world: World, extra: readonly string[]): Promise<number> {
  const outcome = await world.exec(world.machine, [
    'curl',
    '-sS',
    '--max-time',
    '60',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{speed_download}',
    ...extra,
    `http://${addresses.origin4}/big/${megabytes}`,
  ]);
  const [size = '0', speed = '0'] = outcome.stdout.trim().split(' ');
  if (outcome.code !== 0 || Number(size) !== megabytes * 1024 * 1024)
    throw new Error(`download failed: ${outcome.stderr.trim()}`);
  return Number(speed) / (1024 * 1024);
}

/** Until connected, and (with a bypass) until its addresses are in force, which comes after. */
async function timedConnect(world: World, runtime: RunningRuntime, bypass = false): Promise<[number, number]> {
  const said = runtime.process.errors.length;
  const startedAt = performance.now();
  await world.connect(runtime);
  const took = performance.now() - startedAt;
  if (bypass) await runtime.process.waitFor(/^=== BYPASS: in force: /, 'stderr', 30_000, said);
  const inForce = performance.now() - startedAt;
  await world.disconnect(runtime);
  return [took, inForce];
}

/** As many blocks as the registries give the country (some 14 000 IPv4 and 5 000 IPv6), none of them real. */
function countrySizedRanges(): string {
  const lines: string[] = [];
  for (let i = 0n; i < 14_000n; i += 1n) {
    const first = 0x0a000000n + i * 512n;
    lines.push(...intervalCidrs({ first, last: first + 300n }, 4));
  }
  for (let i = 0n; i < 5_000n; i += 1n) lines.push(`${bigintToAddress((0x2001_0db8n << 96n) + (i << 80n), 6)}/32`);
  return `${lines.join('\n')}\n`;
}

/** Milliseconds from the start call: until connected, and until the bypass's addresses are in force. */
interface ConnectTimes {
  off: number[];
  first: number[];
  kept: number[];
  firstIn: number[];
  keptIn: number[];
}

/** Each run a fresh runtime: its first connect reads the ranges, its second finds them kept. */
async function connectTimes(world: World): Promise<void> {
  const times: ConnectTimes = { off: [], first: [], kept: [], firstIn: [], keptIn: [] };
  const folder = await mkdtemp(join(tmpdir(), 'bench-ranges-'));
  const ranges = join(folder, 'ranges');
  await writeFile(ranges, countrySizedRanges());
  try {
    for (let i = 0; i < runs; i += 1) await connectRun(world, ranges, times);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const shown = (values: number[]): string => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`connect, whole machine, from the start call until connected (ms; ${runs} fresh runtimes)`);
  console.log(`  «Российские сайты напрямую» off:          ${shown(times.off)}`);
  console.log(
    `  on, first connect (ranges read after it): ${shown(times.first)}; in force after ${shown(times.firstIn)}`,
  );
  console.log(
    `  on, next connect (ranges kept):           ${shown(times.kept)}; in force after ${shown(times.keptIn)}`,
  );
  // Each fresh runtime's connects with the choice on against its own connect with it off.
  const ratios = times.off.flatMap((off, i) => [
    (times.first[i] ?? Number.NaN) / off,
    (times.kept[i] ?? Number.NaN) / off,
  ]);
  const highest = Math.max(...ratios);
  console.log(
    `  on / off, each connect: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; highest ${highest.toFixed(2)} / goal ≤ ${connectGoal} at every connect ${verdict(highest <= connectGoal)}`,
  );
}

async function connectRun(world: World, ranges: string, times: ConnectTimes): Promise<void> {
  const runtime = await world.startRuntime({ env: { DOVODUZUZ_COUNTRY_RANGES: ranges } });
  try {
    // The first connect of a runtime starts its helper too: not what the choice costs.
    await timedConnect(world, runtime);
    times.off.push((await timedConnect(world, runtime))[0]);
    await world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.bypassRussia, value: true });
    for (const [connected, inForce] of [
      ['first', 'firstIn'],
      ['kept', 'keptIn'],
    ] as const) {
      const [took, until] = await timedConnect(world, runtime, true);
      times[connected].push(took);
      times[inForce].push(until);
    }
  } finally {
    await runtime.process.stop();
  }
}

async function main(): Promise<void> {
  const skip = await worldSkipReason();
  if (skip !== null) {
    console.log(`whole-machine benchmark skipped: ${skip}`);
    return;
  }
  const world = await World.build();
  try {
    await world.refuseDirect(true);
    const runtime = await world.startRuntime();
    await world.connect(runtime);
    const whole: number[] = [];
    const local: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      whole.push(await download(world, []));
      local.push(await download(world, ['--proxy', 'http://127.0.0.1:10808']));
    }
    console.log(`whole-machine benchmark: ${megabytes} MiB download over a veth pair, one core, median of ${runs}`);
    console.log(`  whole machine (transparent, no proxy settings): ${median(whole).toFixed(1)} MiB/s`);
    console.log(`  local port (HTTP proxy 127.0.0.1:10808):        ${median(local).toFixed(1)} MiB/s`);
    // The two of each run are taken one after the other, so that a busy moment falls on both.
    const ratios = whole.map((speed, i) => speed / (local[i] ?? Number.NaN));
    console.log(
      `  whole machine / local port, each run: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)} / goal ≥ ${wholeGoal} ${verdict(median(ratios) >= wholeGoal)}`,
    );
    await world.disconnect(runtime);
    await runtime.process.stop();
    await connectTimes(world);
  } finally {
    await world.tearDown();
  }
}

const limit = setTimeout(() => {
  console.error('whole-machine benchmark: time limit reached');
  process.exit(1);
}, overallLimitMs);

main()
  .then(() => clearTimeout(limit))
  .catch((error: unknown) => {
    console.error(`whole-machine benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
