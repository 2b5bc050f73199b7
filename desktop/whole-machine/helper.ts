/**
 * The privileged helper: the only part of the app that runs as root. It reads one command per
 * line on standard input ("apply PORT MARK carry|drop [DNSPORT [split]]", "remove", "lock [SERVER]", "unlock", and
 * "core ID FORM PATH", see core-launch.ts, and the bypass's lines of bypass.ts), answers "ok" or "error ..." on standard output, and
 * removes its rules and ends its cores when its input closes. The table lives in a long-lived
 * `nft -i` that owns it: when the helper or that nft dies, even by SIGKILL, the kernel removes
 * the table at once, and the policy rule left behind follows a mark that nothing sets any more.
 * When its nft dies, the helper takes its policy rules away and exits, so the runtime learns.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { copyFolder } from './core-copy';
import { isCoreLine, parseCoreCommand } from './core-launch';
import { CoreStarter, groupByGetent, requester, type Requester } from './core-starter';
import { NftSession } from './nft-session';
import {
  applyRouting,
  applyRuleset,
  bothFamilies,
  flushRoutes,
  lockRuleset,
  parseCommand,
  removeRule,
  removeRuleset,
  unlockRuleset,
  type CapturePlan,
  type Command,
} from './rules';
import { parseSplitCommand } from './bypass';
import { SplitHelper } from './split-helper';

const sbin = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];
const env = { PATH: sbin.join(':'), LANG: 'C' };

function tool(name: string): string {
  const found = sbin.map((dir) => `${dir}/${name}`).find((path) => existsSync(path));
  if (found === undefined) throw new Error(`${name} is not installed`);
  return found;
}

interface Outcome {
  code: number | null;
  output: string;
}

function run(file: string, args: readonly string[], input = ''): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', (error) => resolve({ code: null, output: error.message }));
    child.once('close', (code) => resolve({ code, output }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

async function must(file: string, args: readonly string[]): Promise<void> {
  const outcome = await run(file, args);
  if (outcome.code !== 0) throw new Error(outcome.output.trim().split('\n')[0] ?? 'failed');
}

let nft: NftSession | null = null;
/** Our nft holds the capture's table now. */
let held = false;
/** Our nft holds the table that keeps the machine offline now. */
let locked = false;

async function removeRouting(): Promise<void> {
  const ip = tool('ip');
  for (const family of bothFamilies) {
    // The rule may have been added more than once by an older run; a bound keeps this finite.
    for (let i = 0; i < 16; i += 1) {
      if ((await run(ip, removeRule(family))).code !== 0) break;
    }
    await run(ip, flushRoutes(family));
  }
}

/** Takes everything of ours away, whatever is there; a missing piece is no error. */
async function removeAll(): Promise<void> {
  if (held && nft !== null) {
    held = false;
    await nft.run(removeRuleset());
  }
  await removeRouting();
}

const split = new SplitHelper(run, tool);

async function applyAll(plan: CapturePlan): Promise<void> {
  await removeAll();
  const ip = tool('ip');
  try {
    for (const args of applyRouting(plan.ipv6)) await must(ip, args);
    if (nft === null) throw new Error('nft is not running');
    const refused = await nft.run(applyRuleset(plan, split.forRuleset()));
    if (refused !== null) throw new Error(refused);
    held = true;
  } catch (error) {
    await removeAll();
    throw error;
  }
}

async function lock(server: string | null): Promise<void> {
  if (nft === null) throw new Error('nft is not running');
  const refused = await nft.run(lockRuleset(server, locked));
  if (refused !== null) throw new Error(refused);
  locked = true;
}

async function unlock(): Promise<void> {
  if (!locked || nft === null) return;
  locked = false;
  await nft.run(unlockRuleset());
}

function perform(command: Command): Promise<void> {
  switch (command.kind) {
    case 'apply':
      return applyAll(command.plan);
    case 'remove':
      return removeAll();
    case 'lock':
      return lock(command.server);
    case 'unlock':
      return unlock();
  }
}

function answer(line: string): void {
  process.stdout.write(`${line}\n`);
}

let asker: Promise<Requester | null> | null = null;
const cores = new CoreStarter({
  setpriv: () => tool('setpriv'),
  who: () => (asker ??= requester(process.env, groupByGetent(tool('getent')))),
  tell: answer,
  copies: copyFolder,
});

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, 200);
}

/** Commands run one after another; the last one queued decides the state. */
let queue: Promise<void> = Promise.resolve();
let ending = false;

function enqueue(work: () => Promise<void>): void {
  queue = queue.then(work, work);
}

function end(): void {
  if (ending) return;
  ending = true;
  cores.killAll();
  enqueue(async () => {
    await removeAll();
    await nft?.close();
    await split.dispose();
    process.exit(0);
  });
}

/** Its table went with it; the policy rules are taken away too, and the exit tells the runtime. */
function lostNft(): void {
  if (ending) return;
  ending = true;
  held = false;
  locked = false;
  cores.killAll();
  process.stderr.write('=== WHOLE MACHINE HELPER: nft exited; the capture is gone ===\n');
  enqueue(async () => {
    await removeRouting();
    process.exit(1);
  });
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (ending) return;
  if (isCoreLine(line)) {
    startCore(line);
    return;
  }
  const splitCommand = parseSplitCommand(line);
  if (splitCommand !== null) {
    if (splitCommand.kind === 'refused') answer(`error ${splitCommand.reason}`);
    else
      enqueue(async () =>
        answer(await split.handle(splitCommand).catch((error: unknown) => `error ${oneLine(error)}`)),
      );
    return;
  }
  const command = parseCommand(line);
  if (command.kind === 'refused') {
    answer(`error ${command.reason}`);
    return;
  }
  enqueue(async () => {
    try {
      await perform(command);
      answer('ok');
    } catch (error) {
      answer(`error ${oneLine(error)}`);
    }
  });
});
function startCore(line: string): void {
  const command = parseCoreCommand(line);
  if (command.kind === 'refused') {
    answer(`error ${command.reason}`);
    return;
  }
  enqueue(async () => {
    try {
      answer(`ok ${await cores.prepare(command)}`);
    } catch (error) {
      answer(`error ${oneLine(error)}`);
    }
  });
}

input.on('close', end);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
// A runtime gone at the other end of the pipe must not kill the helper before it has cleaned up.
process.stdout.on('error', () => undefined);

async function start(): Promise<void> {
  tool('ip');
  // Where the programs' group can be, nft runs for its whole life where it sees that group.
  const [file, args] = await split.nftCommand();
  const session = NftSession.start(file, args, env);
  void session.exited.then(lostNft);
  // A first command answered shows that this nft takes commands at all.
  const broken = await session.run('list tables');
  if (broken !== null) throw new Error(broken);
  nft = session;
}

// Bundled as CommonJS for root: no top-level await.
start().then(
  () => answer('ready'),
  (error: unknown) => {
    answer(`error ${oneLine(error)}`);
    process.exit(1);
  },
);
