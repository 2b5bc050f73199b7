/**
 * The packaged app's start: `dovoduzuz` (node alone, no npm, nothing built at start) to the
 * address line, beside node starting and doing nothing. It runs the installed /usr/bin/dovoduzuz
 * where the package is installed, else the package's files unpacked from a fresh `npm run
 * package`, started as /usr/bin/dovoduzuz starts them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { runtimeNodeFlags } from '../../desktop/shell/desktop-entry';
import { freePort, repoRoot } from '../../e2e/fixtures/runtime';
import { runWithin } from '../deadline';
import { median } from '../median';

/**
 * An odd count, so the median is one real sample: the fifth of the nine sorted times.
 */
const runs = 9;
const deadlineMs = 120_000;
const goalMs = 150;
const goalRatio = 4;
/**
 * Left open at the end, so whatever follows the port's slash still counts as the address line.
 */
const urlLine = /^DovoduZUZ: http:\/\/127\.0\.0\.1:\d+\//;

/**
 * Times one start, from spawn to the first stdout line that matches urlLine. Each call gets its
 * own data dir and free port, so no start meets state left by the one before.
 */
async function toAddressLine(command: string, args: string[], cwd: string): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dovoduzuz-bench-package-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DOVODUZUZ_NO_OPEN: '1',
    DOVODUZUZ_DATA_DIR: dataDir,
    DOVODUZUZ_PORT: String(await freePort()),
    DOVODUZUZ_WHOLE_MACHINE: '0',
  };
  // Without this, a subscription URL set in the caller's shell would reach the app through the
  // copied environment. Only the copy changes.
  delete env.DOVODUZUZ_SUBSCRIPTION_URL;
  // Taken after the data dir and port are ready, so their cost stays out of the figure.
  const began = performance.now();
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    return await new Promise<number>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (urlLine.test(line)) resolve(performance.now() - began);
      });
      // This also fires when the child is stopped after a measured start; the promise is settled
      // by then, so the reject has no effect.
      child.once('exit', (code) => reject(new Error(`${command} ended early (${String(code)})`)));
    });
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await gone;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Spawn to exit of an empty script, on the same node binary that runs this bench: the divisor of
 * the printed ratio.
 */
async function bareNode(): Promise<number> {
  const began = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - began;
}

/** The command to time, and the folder to remove after. */
async function packagedApp(): Promise<{ command: string; args: string[]; what: string; unpacked: string | null }> {
  // An installed package wins over the checkout, so local changes are not measured on such a
  // machine. The null tells run that there is no folder to remove.
  if (existsSync('/usr/bin/dovoduzuz'))
    return { command: '/usr/bin/dovoduzuz', args: [], what: 'installed /usr/bin/dovoduzuz', unpacked: null };
  // The build's stdout is dropped but its stderr is shown; a failing build throws here, before any
  // timing.
  execFileSync('npm', ['run', '--silent', 'package'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  const deb = (await readdir(join(repoRoot, 'dist-package'))).find((name) => name.endsWith('_all.deb'));
  if (deb === undefined) throw new Error('npm run package made no .deb');
  const unpacked = await mkdtemp(join(tmpdir(), 'dovoduzuz-bench-unpacked-'));
  // Extracts the files only: nothing is installed and the package's scripts do not run.
  execFileSync('dpkg-deb', ['-x', join(repoRoot, 'dist-package', deb), unpacked]);
  const start = join(unpacked, 'usr', 'lib', 'dovoduzuz', 'desktop', 'start.mjs');
  // Node takes its own flags only before the script path, hence the order.
  return { command: process.execPath, args: [...runtimeNodeFlags, start], what: `${deb}, unpacked`, unpacked };
}

async function run(): Promise<void> {
  const app = await packagedApp();
  try {
    // Outside the checkout: the package finds nothing of it.
    const cwd = tmpdir();
    // An untimed first start, so that reading the files into the disk cache does not weigh on the
    // first sample.
    await toAddressLine(app.command, app.args, cwd);
    const starts: number[] = [];
    const nodes: number[] = [];
    // The two kinds alternate, so a change in the machine's load falls on both medians alike.
    for (let i = 0; i < runs; i += 1) {
      starts.push(await toAddressLine(app.command, app.args, cwd));
      nodes.push(await bareNode());
    }
    const startMs = median(starts);
    const nodeMs = median(nodes);
    console.log(`packaged dovoduzuz to the address line (${app.what}), median of ${runs}`);
    // Both quotients compare with a goal: 120 ms against a bare node of 40 ms prints 0.80 of the
    // 150 ms goal and ratio 3.00 of 4. A missed goal shows only in this text; the exit code stays
    // as it was.
    console.log(
      `    ${startMs.toFixed(0)} ms / goal ${goalMs} ms = ${(startMs / goalMs).toFixed(2)}; node -e 0 ${nodeMs.toFixed(0)} ms, ratio ${(startMs / nodeMs).toFixed(2)} / goal ${goalRatio}×`,
    );
  } finally {
    if (app.unpacked !== null) await rm(app.unpacked, { recursive: true, force: true });
  }
}

runWithin('bench/package', deadlineMs, run);
