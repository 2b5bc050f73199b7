// Throughput of the whole-machine path (a plain download, captured by the rules) next to the
// local-port path (the same download through the HTTP proxy port), on the same core, in the
// network namespaces of the whole-machine tests. Needs root; says so and stops otherwise.
import { addresses } from '../../desktop/whole-machine/world/addresses';
import { World, worldSkipReason } from '../../desktop/whole-machine/world/world';

const megabytes = 200;
const runs = 3;
const overallLimitMs = 240_000;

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
