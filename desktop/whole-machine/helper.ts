/**
 * The privileged helper: the only part of the app that runs as root. It reads one command per
 * line on standard input ("apply PORT MARK carry|drop", "remove"), answers "ok" or "error ..." on
 * standard output, and removes its rules when its input closes, so that a runtime that dies,
 * even by SIGKILL, never leaves the machine behind rules that lead nowhere.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import {
  applyRouting,
  applyRuleset,
  bothFamilies,
  flushRoutes,
  parseCommand,
  removeRule,
  removeRuleset,
  type CapturePlan,
} from './rules';
import { parseSplitCommand } from './bypass';
import { SplitHelper } from './split-helper';

const sbin = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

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
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: sbin.join(':'), LANG: 'C' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', (error) => resolve({ code: null, output: error.message }));
    child.once('close', (code) => resolve({ code, output }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

async function must(file: string, args: readonly string[], input?: string): Promise<void> {
  const outcome = await run(file, args, input);
  if (outcome.code !== 0) throw new Error(outcome.output.trim().split('\n')[0] ?? 'failed');
}

/** Takes everything of ours away, whatever is there; a missing piece is no error. */
async function removeAll(): Promise<void> {
  const ip = tool('ip');
  await run(tool('nft'), ['-f', '-'], removeRuleset());
  for (const family of bothFamilies) {
    // The rule may have been added more than once by an older run; a bound keeps this finite.
    for (let i = 0; i < 16; i += 1) {
      if ((await run(ip, removeRule(family))).code !== 0) break;
    }
    await run(ip, flushRoutes(family));
  }
}

const split = new SplitHelper(run, tool);

async function applyAll(plan: CapturePlan): Promise<void> {
  await removeAll();
  const ip = tool('ip');
  try {
    for (const args of applyRouting(plan.ipv6)) await must(ip, args);
    const bypass = await split.forRuleset();
    await must(...split.nft(bypass.group), applyRuleset(plan, bypass));
  } catch (error) {
    await removeAll();
    throw error;
  }
}

function answer(line: string): void {
  process.stdout.write(`${line}\n`);
}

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
  enqueue(async () => {
    await removeAll();
    await split.dispose();
    process.exit(0);
  });
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (ending) return;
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
      if (command.kind === 'apply') await applyAll(command.plan);
      else await removeAll();
      answer('ok');
    } catch (error) {
      answer(`error ${oneLine(error)}`);
    }
  });
});
input.on('close', end);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
// A runtime gone at the other end of the pipe must not kill the helper before it has cleaned up.
process.stdout.on('error', () => undefined);

try {
  tool('nft');
  tool('ip');
  answer('ready');
} catch (error) {
  answer(`error ${oneLine(error)}`);
  process.exit(1);
}
