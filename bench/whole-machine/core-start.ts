// How long a core takes from start to listening: started by the runtime itself (as under a root
// runtime) and through the privileged helper (as under a runtime run as a user: as that user,
// with the capabilities the capture needs, from the helper's own copy of the binary). Needs root,
// to start the helper directly; its cores run as nobody, its copies go to a private /var/cache.
import { buildRuntimeIfStale, helperBundle } from '../../desktop/build-runtime.mjs';
import {
  CoreProcess,
  detectCore,
  freePort,
  waitForListening,
  type CoreInfo,
  type CoreLauncher,
} from '../../desktop/core';
import { HelperCoreLauncher } from '../../desktop/whole-machine/core-via-helper';
import { PrivilegedHelper } from '../../desktop/whole-machine/helper-client';
import { median } from '../median';

const runs = 7;

/** Milliseconds from the start call until the core listens on its port. */
async function startOnce(core: CoreInfo, launcher: CoreLauncher | null): Promise<number> {
  const port = await freePort();
  const doc = {
    log: { loglevel: 'warning' },
    inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }],
    outbounds: [{ protocol: 'freedom' }],
  };
  const startedAt = performance.now();
  const proc = await CoreProcess.start(core, JSON.stringify(doc), [], launcher);
  try {
    if (!(await waitForListening([port], performance.now() + 10_000, () => proc.isGone)))
      throw new Error(`the core did not listen: ${proc.summary()}`);
    return performance.now() - startedAt;
  } finally {
    await proc.stop();
  }
}

async function main(): Promise<void> {
  if (process.geteuid?.() !== 0) {
    console.log('core start benchmark skipped: it starts the helper directly, which needs root');
    return;
  }
  const core = await detectCore(process.env.DOVODUZUZ_CORE);
  if (core === null) throw new Error('no proxy core installed');
  await buildRuntimeIfStale();
  const mount = 'mount -t tmpfs -o mode=0755 tmpfs /var/cache && exec "$@"';
  const started = await PrivilegedHelper.start([
    {
      name: 'bench',
      command: 'unshare',
      args: [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        mount,
        'sh',
        'env',
        'SUDO_UID=65534',
        'SUDO_GID=65534',
        process.execPath,
        helperBundle,
      ],
    },
  ]);
  if (started.kind !== 'started') throw new Error('the helper did not start');
  const helper = started.helper;
  try {
    const launcher = new HelperCoreLauncher(() => helper);
    // The first start through a new helper also makes its copy of the binary.
    const first = await startOnce(core, launcher);
    const direct: number[] = [];
    const through: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      direct.push(await startOnce(core, null));
      through.push(await startOnce(core, launcher));
    }
    console.log(`core start benchmark: ${core.kind} ${core.version}, start to listening, median of ${runs}`);
    console.log(`  started by the runtime:           ${median(direct).toFixed(1)} ms`);
    console.log(`  started through the helper:       ${median(through).toFixed(1)} ms`);
    console.log(`  first through a new helper (copy): ${first.toFixed(1)} ms`);
  } finally {
    await helper.close();
  }
}

main().catch((error: unknown) => {
  console.error(`core start benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
