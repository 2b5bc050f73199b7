/**
 * The privileged helper: the only part of the app that runs as root. It says "ready VERSION",
 * then reads one request per line on standard input and answers each on standard output, in the
 * words of helper-protocol.ts; it removes its capture and ends its cores when its input closes.
 * The capture's table lives in a long-lived `nft -i` that owns it: when the helper or that nft
 * dies, even by SIGKILL, the kernel removes it at once, and the policy rule left behind follows a
 * mark that nothing sets any more. The lock's table is nobody's: it stays until an `unlock`, so
 * the machine stays offline when the helper, its nft or the runtime dies. When its nft dies, the
 * helper takes its policy rules away and exits, so the runtime learns.
 */
import { createInterface } from 'node:readline';
import { copyFolder } from './core-copy';
import { CoreStarter, groupByGetent, requester, type Requester } from './core-starter';
import {
  formatAnswer,
  helperProtocolVersion,
  oneLine,
  parseRequest,
  refusal,
  type HelperAnswer,
  type HelperRequest,
} from '../helper-protocol';
import { run, tool, toolEnv } from '../../lib/system-tools';
import { NftSession } from './nft-session';
import { PreparedRuleset } from './prepared-ruleset';
import {
  applyRouting,
  applyRuleset,
  bothFamilies,
  fillRuleset,
  flushRoutes,
  lockRuleset,
  removeRule,
  removeRuleset,
  unlockRuleset,
  type CapturePlan,
} from '../rules';
import { SplitHelper } from '../../split/helper/split-helper';

async function must(file: string, args: readonly string[]): Promise<void> {
  const outcome = await run(file, args);
  if (outcome.code !== 0) throw new Error(outcome.output.trim().split('\n')[0] ?? 'failed');
}

/** Everything the helper holds while it lives. */
const state = {
  nft: null as NftSession | null,
  /** Our nft holds the capture's table now. */
  held: false,
  /**
   * This helper put policy rules in place since it last removed them. Only then does its end take
   * them away: a helper started beside another (npm run unlock while the app runs) must not take
   * the running capture's.
   */
  routed: false,
  /** Requests run one after another; the last one queued decides the state. */
  queue: Promise.resolve(),
  ending: false,
  asker: null as Promise<Requester | null> | null,
};

function answer(reply: HelperAnswer): void {
  process.stdout.write(`${formatAnswer(reply)}\n`);
}

const split = new SplitHelper(run, tool);
const prepared = new PreparedRuleset();
const cores = new CoreStarter({
  setpriv: () => tool('setpriv'),
  who: () => (state.asker ??= requester(process.env, groupByGetent(tool('getent')))),
  tell: (event) => answer({ kind: 'core', event }),
  copies: copyFolder,
});

function nft(): NftSession {
  if (state.nft === null) throw new Error('nft is not running');
  return state.nft;
}

async function nftMust(line: string): Promise<void> {
  const refused = await nft().run(line);
  if (refused !== null) throw new Error(refused);
}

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

/** Takes the capture away, whatever is there; a missing piece is no error. The lock stays. */
async function removeAll(): Promise<void> {
  if (state.held && state.nft !== null) {
    state.held = false;
    await state.nft.run(removeRuleset());
  }
  await removeRouting();
  state.routed = false;
}

/** Bare, the split sets stay empty until a fill: a country's ranges take nft a while to load. */
async function applyAll(plan: CapturePlan, bare: boolean): Promise<void> {
  await removeAll();
  const ip = tool('ip');
  try {
    state.routed = true;
    for (const args of applyRouting(plan.ipv6)) await must(ip, args);
    const bypass = bare ? { v4: [], v6: [], group: split.group() } : split.forRuleset();
    await nftMust(await prepared.include(applyRuleset(plan, bypass)));
    state.held = true;
  } catch (error) {
    await removeAll();
    throw error;
  }
}

/** The split sets of the standing capture anew; with none standing there is nothing to fill. */
async function fillAll(): Promise<void> {
  if (!state.held) throw new Error('no capture stands');
  await nftMust(await prepared.include(fillRuleset(split.forRuleset())));
}

const done = async (work: Promise<void>): Promise<HelperAnswer> => {
  await work;
  return { kind: 'ok' };
};

function perform(request: HelperRequest): Promise<HelperAnswer> {
  switch (request.kind) {
    case 'apply':
      return done(applyAll(request.plan, request.bare === true));
    case 'fill':
      return done(fillAll());
    case 'remove':
      return done(removeAll());
    case 'lock':
      return done(nftMust(lockRuleset(request.server)));
    case 'unlock':
      return done(nftMust(unlockRuleset()));
    case 'core':
      return cores.prepare(request).then((path) => ({ kind: 'socket', path }));
    default:
      return split.handle(request);
  }
}

function enqueue(work: () => Promise<void>): void {
  state.queue = state.queue.then(work, work);
}

function end(): void {
  if (state.ending) return;
  state.ending = true;
  cores.killAll();
  enqueue(async () => {
    if (state.held || state.routed) await removeAll();
    await state.nft?.close();
    await split.dispose();
    await prepared.remove();
    process.exit(0);
  });
}

/** Its capture went with it; the policy rules are taken away too, and the exit tells the runtime. */
function lostNft(): void {
  if (state.ending) return;
  state.ending = true;
  state.held = false;
  cores.killAll();
  process.stderr.write('=== WHOLE MACHINE HELPER: nft exited; the capture is gone ===\n');
  enqueue(async () => {
    if (state.routed) await removeRouting();
    await split.dispose();
    await prepared.remove();
    process.exit(1);
  });
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (state.ending) return;
  const request = parseRequest(line);
  if (request.kind === 'refused') {
    answer(refusal(request.reason));
    return;
  }
  enqueue(async () => {
    answer(
      await perform(request).catch((error: unknown): HelperAnswer => ({
        kind: 'error',
        code: 'failed',
        words: oneLine(error instanceof Error ? error.message : String(error)),
      })),
    );
  });
});

input.on('close', end);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
// A runtime gone at the other end of the pipe must not kill the helper before it has cleaned up.
process.stdout.on('error', () => undefined);

async function start(): Promise<void> {
  tool('ip');
  // Groups of helpers killed before they could remove them hold nothing that runs.
  await split.clearLeftovers();
  await PreparedRuleset.clearLeftovers();
  // Where the programs' group can be, nft runs for its whole life where it sees that group.
  const [file, args] = await split.nftCommand();
  const session = NftSession.start(file, args, toolEnv);
  void session.exited.then(lostNft);
  // A first command answered shows that this nft takes commands at all.
  const broken = await session.run('list tables');
  if (broken !== null) throw new Error(broken);
  state.nft = session;
}

// Bundled as CommonJS for root: no top-level await.
start().then(
  () => answer({ kind: 'ready', version: helperProtocolVersion }),
  (error: unknown) => {
    answer({ kind: 'error', code: 'failed', words: oneLine(error instanceof Error ? error.message : String(error)) });
    process.exit(1);
  },
);
