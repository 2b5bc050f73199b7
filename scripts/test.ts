/**
 * `npm test`: the type check, the lint, the unit tests and the journeys, side by side. A tunnel
 * listens on the fixed ports 10807 and 10808, so one loopback holds one connecting test at a time:
 * where this process may make network namespaces (as root) every lane gets a loopback of its own
 * and the connecting journeys are split over several; elsewhere the lanes that connect run one
 * after another and the rest beside them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildRuntimeIfStale } from '../desktop/build-runtime.mjs';
import { buildIfStale } from '../desktop/launcher/build';
import { unlistedConnectingTests } from './fixed-port-tests';

const root = join(import.meta.dirname, '..');
const logDir = join(root, 'test-results', 'lanes');
const tunnelShards = 4;

/** One command line; a lane runs its steps in order and stops at the first that fails. */
type Step = readonly string[];

interface Lane {
  name: string;
  steps: Step[];
}

interface Outcome {
  lane: Lane;
  ok: boolean;
  seconds: number;
  log: string;
}

/** A tool of node_modules, run by this node. */
const tool = (name: string, ...args: string[]): Step => [
  process.execPath,
  join(root, 'node_modules', '.bin', name),
  ...args,
];
const npmRun = (script: string): Step => ['npm', 'run', '--silent', script];
/** A Playwright run with its own output folder: each run empties its folder as it starts. */
const playwright = (output: string, ...args: string[]): Step =>
  tool('playwright', 'test', '-c', 'e2e/playwright.config.ts', '--output', join(root, 'test-results', output), ...args);

function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

function lanes(ownNetworks: boolean): Lane[] {
  const checks: Lane[] = [
    { name: 'typecheck', steps: [npmRun('typecheck')] },
    { name: 'lint', steps: [npmRun('lint')] },
    // The lanes share the machine: each takes a part of it, so that tests that wait on real
    // processes and timers are not starved by the others.
    { name: 'unit', steps: [tool('vitest', 'run', '--project', 'app', '--project', 'node', '--maxWorkers=50%')] },
    { name: 'journeys (page)', steps: [playwright('page', '--project', 'page', '--workers=3')] },
  ];
  const fixedUnits = tool('vitest', 'run', '--project', 'node-fixed-ports');
  if (!ownNetworks) {
    return [
      ...checks,
      {
        name: 'unit and journeys on the fixed ports',
        steps: [fixedUnits, playwright('tunnel', '--project', 'tunnel')],
      },
    ];
  }
  const shards = Array.from({ length: tunnelShards }, (_, index): Lane => {
    const shard = `${String(index + 1)}/${String(tunnelShards)}`;
    return {
      name: `journeys (tunnel ${shard})`,
      steps: [playwright(`tunnel-${String(index + 1)}`, '--project', 'tunnel', '--shard', shard)],
    };
  });
  return [...checks, { name: 'unit (fixed ports)', steps: [fixedUnits] }, ...shards];
}

/** In a network namespace of its own with its loopback up, when there is one to make. */
function commandOf(step: Step, ownNetwork: boolean): Step {
  if (!ownNetwork) return step;
  return ['unshare', '-n', '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...step];
}

async function runLane(lane: Lane, ownNetwork: boolean): Promise<Outcome> {
  const started = Date.now();
  const log = join(logDir, `${lane.name.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, '')}.log`);
  const file = await open(log, 'w');
  let ok = true;
  try {
    for (const step of lane.steps) {
      const [command = '', ...args] = commandOf(step, ownNetwork);
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(command, args, { cwd: root, stdio: ['ignore', file.fd, file.fd] });
        child.once('error', reject);
        child.once('exit', (exitCode) => resolve(exitCode));
      });
      if (code !== 0) {
        ok = false;
        break;
      }
    }
  } finally {
    await file.close();
  }
  return { lane, ok, seconds: (Date.now() - started) / 1000, log };
}

async function main(): Promise<void> {
  const unlisted = await unlistedConnectingTests(root);
  if (unlisted.length > 0) {
    process.stdout.write(
      `These tests connect on the fixed ports 10807 and 10808 but stand on no list in scripts/fixed-port-tests.ts:\n${unlisted.map((file) => `  ${file}\n`).join('')}`,
    );
    process.exitCode = 1;
    return;
  }
  const ownNetworks = canMakeNamespaces();
  if (!ownNetworks)
    process.stdout.write(
      'No network namespaces to make here (that needs root): the tests on the fixed ports run one after another.\n',
    );
  // Built once here: the lanes would otherwise build the same tree at once.
  await buildIfStale(root);
  await buildRuntimeIfStale();
  await rm(logDir, { recursive: true, force: true });
  await mkdir(logDir, { recursive: true });

  const outcomes = await Promise.all(
    lanes(ownNetworks).map(async (lane) => {
      const outcome = await runLane(lane, ownNetworks);
      process.stdout.write(
        `\n===== ${lane.name}: ${outcome.ok ? 'passed' : 'FAILED'} in ${outcome.seconds.toFixed(0)} s =====\n`,
      );
      process.stdout.write(await readFile(outcome.log, 'utf8'));
      return outcome;
    }),
  );

  process.stdout.write('\n===== summary =====\n');
  for (const { lane, ok, seconds } of outcomes)
    process.stdout.write(`${ok ? 'passed' : 'FAILED'}  ${seconds.toFixed(0).padStart(4)} s  ${lane.name}\n`);
  process.exitCode = outcomes.every((outcome) => outcome.ok) ? 0 : 1;
}

await main();
