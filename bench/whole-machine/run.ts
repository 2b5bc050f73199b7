// Throughput of the whole-machine path (a plain download, captured by the rules) next to the
// local-port path (the same download through the HTTP proxy port), on the same core, and the time
// a connect takes with «Российские сайты напрямую» off and on (the country's ranges read at a
// runtime's first connect, kept at the next), in the network namespaces of the whole-machine
// tests. Needs root; says so and stops otherwise.
import { existsSync } from 'node:fs';
import { PreferenceKeys } from '../../src/preference-keys';
import { torGeoip } from '../../desktop/split/country-ranges';
import { addresses } from '../../desktop/whole-machine/world/addresses';
import { World, worldSkipReason, type RunningRuntime } from '../../desktop/whole-machine/world/world';

const megabytes = 200;
const runs = 3;
const overallLimitMs = 240_000;
/** A connect with the country's ranges may take this many times one without them, the first included. */
const ratioGoal = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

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

async function timedConnect(world: World, runtime: RunningRuntime): Promise<number> {
  const startedAt = performance.now();
  await world.connect(runtime);
  const took = performance.now() - startedAt;
  await world.disconnect(runtime);
  return took;
}

/** Each run a fresh runtime: its first connect reads the ranges, its second finds them kept. */
async function connectTimes(world: World): Promise<void> {
  const times = { off: [] as number[], first: [] as number[], kept: [] as number[] };
  for (let i = 0; i < runs; i += 1) {
    const runtime = await world.startRuntime();
    try {
      times.off.push(await timedConnect(world, runtime));
      await world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.bypassRussia, value: true });
      times.first.push(await timedConnect(world, runtime));
      times.kept.push(await timedConnect(world, runtime));
    } finally {
      await runtime.process.stop();
    }
  }
  const shown = (values: number[]): string => values.map((value) => value.toFixed(0)).join(', ');
  // Each connect with the ranges against the same runtime's connect without them.
  const ratios = (values: number[]): string =>
    values.map((value, i) => `${(value / (times.off[i] ?? value)).toFixed(2)}×`).join(', ');
  console.log(`connect, whole machine, from the start call until connected (ms; ${runs} fresh runtimes)`);
  console.log(`  «Российские сайты напрямую» off:          ${shown(times.off)}`);
  console.log(
    `  on, first connect (ranges read):          ${shown(times.first)}  (${ratios(times.first)} of off; goal ≤ ${ratioGoal}×)`,
  );
  console.log(
    `  on, next connect (ranges kept):           ${shown(times.kept)}  (${ratios(times.kept)} of off; goal ≤ ${ratioGoal}×)`,
  );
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
    console.log(`whole-machine benchmark: ${megabytes} MB download over a veth pair, one core, median of ${runs}`);
    console.log(`  whole machine (transparent, no proxy settings): ${median(whole).toFixed(1)} MB/s`);
    console.log(`  local port (HTTP proxy 127.0.0.1:10808):        ${median(local).toFixed(1)} MB/s`);
    await world.disconnect(runtime);
    await runtime.process.stop();
    if (existsSync(torGeoip.v4) && existsSync(torGeoip.v6)) await connectTimes(world);
    else console.log('connect times skipped: no tor-geoipdb (/usr/share/tor/geoip, geoip6)');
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
