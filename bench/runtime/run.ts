/**
 * The runtime's own cost, measured on the real `npm start` in one bounded run:
 *  (a) `npm start` to the address line with dist/ built, beside npm running an empty script
 *      (npm's own share, which no change to the runtime can remove);
 *  (b) CPU time of the runtime and the tunnel's core per second while connected and idle: with no
 *      page open (nothing reads the counters), then with the page's event stream attached, as the
 *      open page has it (the counters read once a second);
 *  (c) the runtime's resident memory, idle and connected, in both cases, with its file-backed
 *      and anonymous parts.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { buildApp } from '../../e2e/fixtures/build';
import { repoRoot } from '../../e2e/fixtures/runtime';
import { api, npmStart, stop, type Started } from './npm-start';
import { median } from '../median';
import { runWithin } from '../deadline';
import { verdict } from '../goal';

const startRuns = 5;
const idleWindowMs = 20_000;
// V8 still tidies its heap for some seconds after start and after the connect.
const settleMs = 12_000;
// The first readings open the counters (the stats API's connection, where they count there).
const watchSettleMs = 5_000;
const deadlineMs = 240_000;
const clockTicksPerSecond = 100;
const startGoalMs = 400;
const cpuGoal = 2;
const rssGoal = 45;

/** npm reading the package and running no script (one it does not have): its own share of `npm start`. */
async function npmAlone(): Promise<number> {
  return timedRun('npm', ['--silent', 'run', '--if-present', 'bench-no-such-script']);
}

async function timedRun(command: string, args: string[]): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: repoRoot, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - began;
}

async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function commandOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
}

/** The node process that runs the runtime: npm's child (npm → exec node). */
async function runtimePid(npmPid: number): Promise<number> {
  for (const pid of await childrenOf(npmPid)) {
    if (/node/.test(await commandOf(pid))) return pid;
  }
  throw new Error('no runtime process under npm');
}

/**
 * CPU nanoseconds of a process: every thread's time on the CPU (exact), plus the time of its
 * children that it has waited for (clock ticks; a helper program run every second shows here).
 */
async function cpuNs(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    try {
      total += Number((await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8')).split(' ')[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const childTicks = Number(fields[13]) + Number(fields[14]);
  return total + (childTicks * 1e9) / clockTicksPerSecond;
}

async function rssMb(pid: number): Promise<number> {
  return (await residentParts(pid)).rss;
}

/**
 * A process's resident memory in MiB and its two parts: the file pages it maps (node's binary,
 * its libraries; what node's own modules cost shows mostly here) and the anonymous ones (V8's
 * heap, malloc).
 */
async function residentParts(pid: number): Promise<{ rss: number; file: number; anonymous: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const mib = (field: string): number =>
    Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN) / 1024;
  return { rss: mib('VmRSS'), file: mib('RssFile'), anonymous: mib('RssAnon') };
}

function partsText(parts: { file: number; anonymous: number }): string {
  return `file pages ${parts.file.toFixed(1)}, anonymous ${parts.anonymous.toFixed(1)}`;
}

/** The page's event stream; resolves `connected` once a CONNECTED record came. */
function attachEvents(started: Started): { connected: Promise<void>; close(): void } {
  const abort = new AbortController();
  const connected = (async () => {
    const response = await fetch(new URL('/api/events', started.url), {
      headers: { authorization: `Bearer ${started.token}` },
      signal: abort.signal,
    });
    if (response.body === null) throw new Error('no event stream');
    const decoder = new TextDecoder();
    let seen = '';
    for await (const piece of response.body) {
      seen += decoder.decode(piece, { stream: true });
      if (seen.includes('"state":"CONNECTED"')) break;
    }
  })();
  return { connected, close: () => abort.abort() };
}

/** Keeps reading the stream so that the runtime's writes are taken, as the page does. */
async function drainEvents(started: Started, signal: AbortSignal): Promise<void> {
  try {
    const response = await fetch(new URL('/api/events', started.url), {
      headers: { authorization: `Bearer ${started.token}` },
      signal,
    });
    await response.body?.pipeTo(new WritableStream());
  } catch {
    // aborted at the end of the measurement
  }
}

interface IdleFigures {
  cpu: number;
  runtimeCpu: number;
  coreCpu: number;
  rss: number;
  parts: { file: number; anonymous: number };
  coreRss: number;
}

/**
 * CPU per second of the runtime and its core over the idle window, and their memory at its end.
 * The runtime's share holds its other children too (the kernel counts' socket-end listener).
 */
async function idleWindow(pid: number, corePid: number, helperPids: readonly number[]): Promise<IdleFigures> {
  const beganAt = performance.now();
  const helpersCpu = async (): Promise<number> =>
    (await Promise.all(helperPids.map((helper) => cpuNs(helper).catch(() => 0)))).reduce((a, b) => a + b, 0);
  const runtimeBefore = (await cpuNs(pid)) + (await helpersCpu());
  const coreBefore = await cpuNs(corePid);
  await new Promise((resolve) => setTimeout(resolve, idleWindowMs));
  const runtimeNs = (await cpuNs(pid)) + (await helpersCpu()) - runtimeBefore;
  const coreNs = (await cpuNs(corePid)) - coreBefore;
  const seconds = (performance.now() - beganAt) / 1000;
  const perSecond = (ns: number): number => ns / 1e6 / seconds;
  const { rss, ...parts } = await residentParts(pid);
  return {
    cpu: perSecond(runtimeNs + coreNs),
    runtimeCpu: perSecond(runtimeNs),
    coreCpu: perSecond(coreNs),
    rss,
    parts,
    coreRss: await rssMb(corePid),
  };
}

async function run(): Promise<void> {
  buildApp();
  // One start first, so that every build a start may make is done before the timed starts.
  await stop(await npmStart());

  const starts: number[] = [];
  const npmOnly: number[] = [];
  const direct: number[] = [];
  const nodeOnly: number[] = [];
  for (let i = 0; i < startRuns; i += 1) {
    const started = await npmStart();
    starts.push(started.ms);
    await stop(started);
    npmOnly.push(await npmAlone());
    // The same start without npm, and node starting and doing nothing: the floors under it.
    const withoutNpm = await npmStart(['--no-opt', '--no-sparkplug', 'desktop/start.mjs'], process.execPath);
    direct.push(withoutNpm.ms);
    await stop(withoutNpm);
    nodeOnly.push(await timedRun(process.execPath, ['-e', '0']));
  }
  const startMs = median(starts);
  const npmMs = median(npmOnly);
  console.log(`(a) npm start to the address line, dist/ built, median of ${startRuns}`);
  console.log(
    `    npm start ${startMs.toFixed(0)} ms / goal ${startGoalMs} ms ${verdict(startMs <= startGoalMs)}; npm alone, running no script, ${npmMs.toFixed(0)} ms: the runtime's share ${(startMs - npmMs).toFixed(0)} ms`,
  );
  console.log(
    `    without npm: node desktop/start.mjs ${median(direct).toFixed(0)} ms; node doing nothing ${median(nodeOnly).toFixed(0)} ms; npm alone + node alone ${(npmMs + median(nodeOnly)).toFixed(0)} ms`,
  );

  const started = await npmStart();
  // Node with npm start's flags, doing nothing, over the same settling time: the floor under the runtime's memory.
  const bare = spawn(process.execPath, ['--no-opt', '--no-sparkplug', '-e', 'setTimeout(() => {}, 600000)'], {
    stdio: 'ignore',
  });
  const drain = new AbortController();
  try {
    const pid = await runtimePid(started.child.pid ?? -1);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const { rss: idleRss, ...idleParts } = await residentParts(pid);
    const { rss: bareRss, ...bareParts } = await residentParts(bare.pid ?? -1);
    bare.kill();
    const coresBefore = new Set(await childrenOf(pid));

    const profile = VlessConfig.parse(started.demoKey);
    if (profile === null) throw new Error('the demo key does not parse');
    const events = attachEvents(started);
    await api(started, 'tunnel/start', {
      config: buildConfig(profile),
      remark: 'bench',
      notificationDisconnectButtonName: 'Отключить',
      showNotificationDisconnectButton: true,
    });
    await events.connected;
    // The page goes away: nothing watches the counters until the stream is attached again.
    events.close();
    const fresh = (await childrenOf(pid)).filter((child) => !coresBefore.has(child));
    const commands = await Promise.all(fresh.map((child) => commandOf(child)));
    const corePid = fresh.find((_child, i) => /v2ray|xray/.test(commands[i] ?? ''));
    if (corePid === undefined) throw new Error('no tunnel core found');
    const helperPids = fresh.filter((child) => child !== corePid);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const noPage = await idleWindow(pid, corePid, helperPids);
    void drainEvents(started, drain.signal);
    await new Promise((resolve) => setTimeout(resolve, watchSettleMs));
    const watched = await idleWindow(pid, corePid, helperPids);

    console.log(`(b) CPU while connected and idle, over ${(idleWindowMs / 1000).toFixed(0)} s each`);
    for (const [name, window] of [
      ['no page open', noPage],
      ['a page watching', watched],
    ] as const) {
      console.log(
        `    ${name.padEnd(15)} runtime + core ${window.cpu.toFixed(2)} ms/s / goal ${cpuGoal} ms/s ${verdict(window.cpu <= cpuGoal)}: runtime ${window.runtimeCpu.toFixed(2)} ms/s, core ${window.coreCpu.toFixed(2)} ms/s`,
      );
    }
    console.log(
      `(c) runtime resident memory, MiB (bare node beside it: ${bareRss.toFixed(1)}: ${partsText(bareParts)})`,
    );
    console.log(
      `    idle ${idleRss.toFixed(1)} / goal ${rssGoal} ${verdict(idleRss <= rssGoal)}: ${partsText(idleParts)}`,
    );
    for (const [name, window] of [
      ['no page open', noPage],
      ['a page watching', watched],
    ] as const) {
      console.log(
        `    connected, ${name.padEnd(15)} ${window.rss.toFixed(1)} / goal ${rssGoal} ${verdict(window.rss <= rssGoal)}: ${partsText(window.parts)} (the tunnel's core beside it: ${window.coreRss.toFixed(1)})`,
      );
    }
    await api(started, 'tunnel/stop', {});
  } finally {
    bare.kill();
    drain.abort();
    await stop(started);
  }
}

runWithin('bench/runtime', deadlineMs, run);
