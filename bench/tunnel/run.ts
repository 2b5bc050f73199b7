// Tunnel benchmark on loopback: the runtime's way of running the core against the same core run by hand.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import {
  CoreProcess,
  checkDocument,
  CoreTunnel,
  detectCore,
  getThrough,
  killAllCoresNow,
  startVlessServer,
  stopAllCores,
  waitForListening,
  type CheckedDocument,
  type CoreInfo,
} from '../../desktop/core';
import { minimalDocument } from './documents';
import { verdict } from '../goal';
import { median } from '../median';
import { startBulkServer } from './bulk-server';

const uuid = 'c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d';
const startRuns = 5;
const bulkRuns = 5;
const delayRuns = 21;
const overallLimitMs = 180_000;
const bulkGoal = 0.95;
/**
 * 2048 MiB is 2,147,483,648 bytes; the origin's length, curl's size check and the traffic line's
 * expected total all derive from this one number.
 */
const originMebibytes = 2048;
/**
 * In part (b) this core runs beside the tunnel, which holds 10808, so it needs ports of its own.
 * The order is SOCKS, then HTTP, as minimalDocument takes them; curl uses the second.
 */
const handPorts: [number, number] = [10817, 10818];
const run = promisify(execFile);

/**
 * The ratio is the first figure over the second, so below 1 means faster for times but slower for
 * speeds: 190 against 200 MiB/s prints 0.95. A zero divisor gives NaN.
 */
function line(label: string, runtime: number, byHand: number, unit: string, names: [string, string]): void {
  const ratio = byHand === 0 ? Number.NaN : runtime / byHand;
  console.log(
    `${label}: ${names[0]} ${runtime.toFixed(1)} ${unit} / ${names[1]} ${byHand.toFixed(1)} ${unit} = ${ratio.toFixed(2)}`,
  );
}

/**
 * Measures from before the process is started until both ports listen. The caller owns the
 * returned process and must stop it before anything else can use the same ports.
 */
async function startByHand(
  core: CoreInfo,
  serverPort: number,
  ports: [number, number] = [10807, 10808],
): Promise<{ proc: CoreProcess; ms: number }> {
  const began = performance.now();
  const proc = await CoreProcess.start(core, minimalDocument(uuid, serverPort, ports), [uuid]);
  if (!(await waitForListening(ports, performance.now() + 10_000, () => proc.isGone)))
    throw new Error('hand-started core did not listen');
  return { proc, ms: performance.now() - began };
}

/**
 * Subscribes before starting so that the CONNECTED status cannot be missed, and keeps the time of
 * the first one only. This relies on that status arriving before `start` settles, since the
 * subscription ends right after.
 */
async function startRuntime(tunnel: CoreTunnel, document: CheckedDocument): Promise<number> {
  const began = performance.now();
  let connectedAt = 0;
  const off = tunnel.subscribe((s) => {
    if (s.state === 'CONNECTED' && connectedAt === 0) connectedAt = performance.now();
  });
  await tunnel.start(document);
  off();
  return connectedAt - began;
}

/**
 * The longest wait for the traffic line to catch up after a download; at one look every 100 ms
 * that is about 30 looks.
 */
const countSettleMs = 3000;

/**
 * What the traffic line of a tunnel just connected counts down over `work`: its last total once
 * that reached the bytes moved, or after a few readings without.
 */
async function countedDown<T>(tunnel: CoreTunnel, work: () => Promise<T>): Promise<{ result: T; counted: number }> {
  // Each CONNECTED status overwrites this with its running total, so the latest value is the sum
  // so far. Statuses in other states are ignored and cannot reset it.
  let last = 0;
  const off = tunnel.subscribe((s) => {
    if (s.state === 'CONNECTED') last = s.totalDownload;
  });
  try {
    const result = await work();
    // The status can lag behind the bytes curl has already received. The wait starts after `work`
    // has finished, so it does not affect the measured speeds, and it ends early once the full
    // total is reported.
    const settledBy = performance.now() + countSettleMs;
    while (last < originMebibytes * 1024 * 1024 && performance.now() < settledBy)
      await new Promise((resolve) => setTimeout(resolve, 100));
    return { result, counted: last };
  } finally {
    off();
  }
}

/** An origin process serving `originMebibytes`; stopped by closing its input. */
async function startOrigin(): Promise<{ port: number; stop(): void }> {
  // Input is piped because its end is what makes the origin exit, output because it carries the
  // port; errors go straight to this terminal.
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bulk-origin.mjs'), String(originMebibytes)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The origin prints its port from the listen callback, so once this line arrives it already
  // accepts connections.
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { port: Number(line), stop: () => child.stdin.end() };
}

/** One download by curl through a core's HTTP inbound; MiB/s. */
async function curlThrough(proxyPort: number, originPort: number): Promise<number> {
  // curl runs as a process of its own, so neither side's client shares a thread with this one. A
  // curl error or the 60 s limit gives a non-zero exit, which rejects the promise.
  const { stdout } = await run('curl', [
    '-sS',
    '--max-time',
    '60',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{speed_download}',
    '-x',
    `http://127.0.0.1:${proxyPort}`,
    `http://127.0.0.1:${originPort}/`,
  ]);
  const [size = '0', speed = '0'] = stdout.trim().split(' ');
  // Checks the size before the speed is used, as a short body would still have a plausible speed.
  // curl reports bytes per second, so 1,048,576,000 becomes 1000 MiB/s.
  if (Number(size) !== originMebibytes * 1024 * 1024) throw new Error(`download ended early: ${size} bytes`);
  return Number(speed) / (1024 * 1024);
}

/**
 * One request through the running core, in whole milliseconds as getServerDelay gives them, by
 * the client the runtime's probes use: the two sides then differ only in the runtime's work.
 */
async function timedProbe(url: string): Promise<number> {
  // Whatever core listens on 10808 is probed: the tunnel's in part (c), the hand-started one in
  // part (d). One of them must be running before this is called.
  const began = performance.now();
  const status = await getThrough({ protocol: 'http', port: 10808 }, url, {
    timeoutMs: 10_000,
    signal: new AbortController().signal,
  });
  if (status !== 204) throw new Error(`the direct probe answered ${status}`);
  // Never returns 0: a probe of 0.4 ms rounds to 0 and is raised to 1, which keeps the ratios
  // finite.
  return Math.max(1, Math.round(performance.now() - began));
}

/**
 * An empty list would give NaN; delayLine passes one value per delay run.
 */
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

/** Whole milliseconds make a median of a few ms jump by a third; the mean of the runs shows what lies between. */
function delayLine(label: string, runtime: number[], direct: number[], names: [string, string]): void {
  // For runs of 2, 2 and 3 ms the median is 2, while the mean printed below it is 2.33.
  line(label, median(runtime), median(direct), 'ms', names);
  console.log(
    `    mean of ${runtime.length}: ${mean(runtime).toFixed(2)} ms / ${mean(direct).toFixed(2)} ms = ${(mean(runtime) / mean(direct)).toFixed(2)}`,
  );
}

/**
 * Runs the parts in order over one tunnel and one VLESS server. The tunnel and the hand-started
 * core on default ports both need 10808, so throughout, one is stopped before the other starts.
 */
async function main(): Promise<void> {
  const core = await detectCore(process.env.DOVODUZUZ_CORE);
  if (core === null) throw new Error('no proxy core: install xray or the v2ray package');
  console.log(`tunnel benchmark on ${core.kind} ${core.version}, loopback`);
  // The core on the PATH is xray when both are there; a machine without it says so.
  if (core.kind !== 'xray')
    console.log('(xray was not found: its rows are skipped; DOVODUZUZ_CORE=<path> runs them on it)');
  const web = await startBulkServer();
  const base = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const server = await startVlessServer({ core, uuid });
  const profile = VlessConfig.parse(`vless://${uuid}@127.0.0.1:${server.port}#bench`);
  if (profile === null) throw new Error('bench key does not parse');
  // The same checked document serves every start and every getServerDelay call, so in part (c) the
  // delay is asked for the very document that is running.
  const document = checkDocument(buildConfig(profile));
  const tunnel = new CoreTunnel({ core });
  try {
    const runtimeStarts: number[] = [];
    const handStarts: number[] = [];
    // The two ways of starting alternate, so a slow spell does not fall on all the runs of one
    // side.
    for (let i = 0; i < startRuns; i += 1) {
      runtimeStarts.push(await startRuntime(tunnel, document));
      await tunnel.stop();
      const hand = await startByHand(core, server.port);
      handStarts.push(hand.ms);
      await hand.proc.stop();
    }
    line('(a) start to listening (median ms)', median(runtimeStarts), median(handStarts), 'ms', [
      'runtime start→CONNECTED',
      'core by hand',
    ]);

    // Side by side, each with its own origin, client, server and core: a busy moment of the machine falls on both.
    const handServer = await startVlessServer({ core, uuid });
    const [runtimeOrigin, handOrigin] = await Promise.all([startOrigin(), startOrigin()]);
    const runtimeBulk: number[] = [];
    const handBulk: number[] = [];
    const countedShares: number[] = [];
    const sameLeft: number[] = [];
    const sameRight: number[] = [];
    // The first figure is always the core on 10808 and the second the one on 10818, whichever
    // download ends first. If either fails, the pair is rejected and no half result is recorded.
    const both = (): Promise<[number, number]> =>
      Promise.all([curlThrough(10808, runtimeOrigin.port), curlThrough(handPorts[1], handOrigin.port)]);
    try {
      for (let i = 0; i < bulkRuns; i += 1) {
        // This core stays up for both measurements of the round: first opposite the tunnel, then
        // opposite a second core with the same minimal document.
        const hand = await startByHand(core, handServer.port, handPorts);
        try {
          await tunnel.start(document);
          const { result, counted } = await countedDown(tunnel, both);
          // Frees 10808 for the second hand-started core below. It comes after countedDown, which
          // needs the tunnel connected until its total has settled.
          await tunnel.stop();
          runtimeBulk.push(result[0]);
          handBulk.push(result[1]);
          countedShares.push(counted / (originMebibytes * 1024 * 1024));
          // The same minimal document on both sides: how far apart two equal sides read on this machine now.
          const same = await startByHand(core, server.port);
          // Stops the extra core even when a download fails, because the next round's tunnel needs
          // its port.
          const [left, right] = await both().finally(() => same.proc.stop());
          sameLeft.push(left);
          sameRight.push(right);
        } finally {
          // On the normal path the tunnel is already stopped and this is a second call; it matters
          // when something threw in between.
          await tunnel.stop();
          await hand.proc.stop();
        }
      }
    } finally {
      // Reached after a failed round as well, so no origin process is left waiting on its open
      // input.
      runtimeOrigin.stop();
      handOrigin.stop();
      await handServer.stop();
    }
    line(
      `(b) ${originMebibytes} MiB download, both at once (median MiB/s)`,
      median(runtimeBulk),
      median(handBulk),
      'MiB/s',
      ['runtime document, traffic line on', 'minimal document'],
    );
    // Speeds are paired by round, since the two downloads of a round ran at the same moment. The
    // goal applies to the lowest ratio: 0.97, 0.94 and 1.01 fail at 0.95 although their median
    // passes.
    const ratios = runtimeBulk.map((speed, i) => speed / (handBulk[i] ?? Number.NaN));
    const lowest = Math.min(...ratios);
    console.log(
      `    each run: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; lowest ${lowest.toFixed(2)} / goal ≥ ${bulkGoal} in every run ${verdict(lowest >= bulkGoal)}`,
    );
    const sameRatios = sameLeft.map((speed, i) => speed / (sameRight[i] ?? Number.NaN));
    console.log(
      `    the minimal document on both sides, each run: ${sameRatios.map((ratio) => ratio.toFixed(2)).join(', ')} (the machine's own spread)`,
    );
    if (core.kind !== 'xray') console.log('    on xray: skipped, no xray found');
    // Keeps the share farthest from 1 in either direction, starting from an exact 1: shares of
    // 0.99, 1.03 and 1.01 give 1.03, which is 3 % off and misses the goal.
    const worst = countedShares.reduce((far, share) => (Math.abs(share - 1) > Math.abs(far - 1) ? share : far), 1);
    console.log(
      `(b') the traffic line's download total / bytes moved: median ${median(countedShares).toFixed(4)}, farthest of ${countedShares.length} ${worst.toFixed(4)} (${(Math.abs(worst - 1) * 100).toFixed(2)} % off) / goal within 2 % ${verdict(Math.abs(worst - 1) <= 0.02)}`,
    );

    await tunnel.start(document);
    const reported: number[] = [];
    const direct: number[] = [];
    // Each reported delay is followed at once by a direct one, so both lists see the same
    // conditions on the machine.
    for (let i = 0; i < delayRuns; i += 1) {
      reported.push(await tunnel.getServerDelay(document, `${base}/generate_204`));
      direct.push(await timedProbe(`${base}/generate_204`));
    }
    // A negative delay stands for a failed probe. It has to stop the run here, or it would pull
    // the median and mean down and look like a fast answer.
    if (reported.some((d) => d < 0)) throw new Error('the runtime reported a failed delay');
    delayLine('(c) probe delay (median ms)', reported, direct, ['getServerDelay', 'direct via running core']);
    await tunnel.stop();

    // With no tunnel of that document running, the probe starts a short-lived core of its own.
    const hand = await startByHand(core, server.port);
    const alone: number[] = [];
    const handDirect: number[] = [];
    for (let i = 0; i < delayRuns; i += 1) {
      // The hand-started core holds 10808 only for the direct probe on the next line; the delay
      // measured here includes starting a core for the document.
      alone.push(await tunnel.getServerDelay(document, `${base}/generate_204`));
      handDirect.push(await timedProbe(`${base}/generate_204`));
    }
    await hand.proc.stop();
    if (alone.some((d) => d < 0)) throw new Error('the runtime reported a failed delay');
    delayLine('(d) probe delay, no tunnel running (median ms)', alone, handDirect, [
      'getServerDelay on its own core',
      'direct via running core',
    ]);
  } finally {
    // The tunnel and the cores go before the web server, whose close waits for connections they
    // may still hold open.
    await tunnel.dispose();
    await server.stop();
    await stopAllCores();
    await new Promise((resolve) => web.close(resolve));
  }
}

/**
 * Exiting here bypasses main's finally block, so the cores must be killed first or they would
 * outlive the benchmark.
 */
const limit = setTimeout(() => {
  console.error('tunnel benchmark: time limit reached');
  killAllCoresNow();
  process.exit(1);
}, overallLimitMs);

main()
  .then(() => {
    clearTimeout(limit);
  })
  .catch((error: unknown) => {
    console.error(`tunnel benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    killAllCoresNow();
    // Sets the code without exiting, so the error text can still be written; clearing the timer
    // then lets the process end by itself.
    process.exitCode = 1;
    clearTimeout(limit);
  });
