/**
 * A small world in network namespaces for the whole-machine tests and bench: a "machine" that runs
 * the runtime, its core and the helper, joined by a veth pair to an "internet" that holds the
 * origin, a DNS server and the VLESS server. Nothing here touches the namespace it is started in
 * beyond making and removing the two namespaces and their resolver file.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { VlessConfig } from '../../../src/models/vless-config';
import { buildConfig } from '../../../src/services/tunnel-config';
import { descendants } from '../../core/testing';
import { tempDir } from '../../server/testing';
import { addresses, uuid, vlessPort } from './addresses';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const fixture = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));

export interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: readonly string[], input?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', timeout: 30_000, env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' } },
      (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
      },
    );
    child.stdin?.end(input);
  });
}

async function must(file: string, args: readonly string[], input?: string): Promise<string> {
  const outcome = await run(file, args, input);
  if (outcome.code !== 0) throw new Error(`${file} ${args.join(' ')}: ${outcome.stderr.trim()}`);
  return outcome.stdout;
}

/** Why the namespace tests cannot run here, or null when they can. */
export async function worldSkipReason(): Promise<string | null> {
  if (process.platform !== 'linux') return 'the whole-machine tests need Linux';
  if (process.geteuid?.() !== 0) return 'the whole-machine tests need root (they make network namespaces)';
  for (const tool of ['ip', 'nft', 'curl', 'unshare']) {
    if ((await run('sh', ['-c', `command -v ${tool}`])).code !== 0) return `the whole-machine tests need ${tool}`;
  }
  const probe = `dzz-probe-${randomBytes(3).toString('hex')}`;
  if ((await run('ip', ['netns', 'add', probe])).code !== 0) return 'network namespaces cannot be made here';
  await run('ip', ['netns', 'del', probe]);
  return null;
}

/** True when the user can read this checkout and run the runtime from it. */
export async function canReadAs(uid: number): Promise<boolean> {
  const file = fileURLToPath(import.meta.url);
  return (await run('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', 'cat', file])).code === 0;
}

/** A long-running process in a namespace whose output lines are kept. */
export class Resident {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    if (child.stdout !== null) createInterface({ input: child.stdout }).on('line', (line) => this.lines.push(line));
    if (child.stderr !== null) createInterface({ input: child.stderr }).on('line', (line) => this.errors.push(line));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Waits for an output line that matches; rejects when the process ends first. */
  async waitFor(pattern: RegExp, stream: 'stdout' | 'stderr' = 'stdout', timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    const seen = stream === 'stdout' ? this.lines : this.errors;
    for (;;) {
      const found = seen.find((line) => pattern.test(line));
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`ended before ${String(pattern)}: ${this.errors.slice(-5).join(' | ')}`);
      if (Date.now() > deadline)
        throw new Error(`no line ${String(pattern)} in time: ${this.errors.slice(-5).join(' | ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface RunningRuntime {
  process: Resident;
  port: number;
  token: string;
  dataDir: string;
}

export class World {
  readonly machine: string;
  readonly internet: string;
  private internetServers: Resident | null = null;
  private readonly runtimes: RunningRuntime[] = [];
  private readonly dirs: { remove(): Promise<void> }[] = [];

  private constructor(id: string) {
    this.machine = `dzz-${id}-m`;
    this.internet = `dzz-${id}-i`;
  }

  static async build(): Promise<World> {
    const world = new World(randomBytes(3).toString('hex'));
    try {
      await world.setUp();
      return world;
    } catch (error) {
      await world.tearDown();
      throw error;
    }
  }

  /** What the internet's servers printed: "http FROM PATH" and "dns FROM NAME TYPE" lines. */
  get arrivals(): readonly string[] {
    return this.internetServers?.lines ?? [];
  }

  private async setUp(): Promise<void> {
    const { machine: m, internet: i } = this;
    await must('ip', ['netns', 'add', m]);
    await must('ip', ['netns', 'add', i]);
    await must('ip', ['-n', m, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', i]);
    for (const ns of [m, i]) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    }
    await must('ip', ['-n', m, 'addr', 'add', `${addresses.machine4}/24`, 'dev', 'eth0']);
    await must('ip', ['-n', m, 'addr', 'add', `${addresses.machine6}/64`, 'dev', 'eth0', 'nodad']);
    for (const address of [addresses.vless4, addresses.origin4, addresses.dns4, addresses.countryOrigin4])
      await must('ip', ['-n', i, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
    for (const address of [addresses.vless6, addresses.origin6, addresses.dns6])
      await must('ip', ['-n', i, 'addr', 'add', `${address}/64`, 'dev', 'eth0', 'nodad']);
    await must('ip', ['-n', m, 'route', 'add', 'default', 'via', addresses.vless4]);
    await must('ip', ['-n', m, '-6', 'route', 'add', 'default', 'via', addresses.vless6]);
    // `ip netns exec` mounts this file over /etc/resolv.conf: the machine asks the world's DNS server.
    await mkdir(`/etc/netns/${m}`, { recursive: true });
    await writeFile(`/etc/netns/${m}/resolv.conf`, `nameserver ${addresses.dns4}\noptions timeout:2 attempts:1\n`);
    // The VLESS server resolves the names a sniffing client hands it with the same server.
    await mkdir(`/etc/netns/${i}`, { recursive: true });
    await writeFile(`/etc/netns/${i}/resolv.conf`, `nameserver ${addresses.dns4}\noptions timeout:2 attempts:1\n`);
    await must('ip', ['netns', 'exec', i, 'nft', '-f', '-'], internetRules());
    this.internetServers = this.spawnIn(i, [process.execPath, '--import', tsx, fixture('internet.fixture.ts')], {});
    await this.internetServers.waitFor(/^ready$/);
  }

  /** Runs a command in a namespace with a bare environment (no proxy variables). */
  exec(ns: string, argv: readonly string[], input?: string): Promise<Outcome> {
    return run('ip', ['netns', 'exec', ns, ...argv], input);
  }

  spawnIn(ns: string, argv: readonly string[], env: Record<string, string>): Resident {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '/root',
        ...(process.env.DOVODUZUZ_CORE === undefined ? {} : { DOVODUZUZ_CORE: process.env.DOVODUZUZ_CORE }),
        ...env,
      },
    });
    return new Resident(child);
  }

  /** The internet drops (true) or lets through (false) what the machine sends to the origin and the DNS server. */
  async refuseDirect(refuse: boolean): Promise<void> {
    const rules = refuse ? refusal : '';
    await must(
      'ip',
      ['netns', 'exec', this.internet, 'nft', '-f', '-'],
      `flush chain inet world refuse\ntable inet world {\n  chain refuse {\n${rules}  }\n}\n`,
    );
  }

  /** Packets that reached the internet from the machine's own address, bound for the origin or the DNS server. */
  async directPackets(): Promise<number> {
    return this.counter('direct');
  }

  /** Packets by which the VLESS server connected to itself: a way to it that went through the tunnel. */
  async nestedPackets(): Promise<number> {
    return this.counter('nested');
  }

  private async counter(name: string): Promise<number> {
    const text = await must('ip', ['netns', 'exec', this.internet, 'nft', 'list', 'counter', 'inet', 'world', name]);
    const match = /packets (\d+)/.exec(text);
    if (match === null) throw new Error(`unreadable counter: ${text}`);
    return Number(match[1]);
  }

  /** The machine's rules as the kernel lists them: the whole ruleset and the policy rules of both families. */
  async machineRules(): Promise<string> {
    const ruleset = await must('ip', ['netns', 'exec', this.machine, 'nft', 'list', 'ruleset']);
    const rules4 = await must('ip', ['-n', this.machine, '-4', 'rule', 'show']);
    const rules6 = await must('ip', ['-n', this.machine, '-6', 'rule', 'show']);
    return `${ruleset}\n--\n${rules4}\n--\n${rules6}`;
  }

  /** Starts the runtime in the machine, by default as root with the whole-machine mode allowed. */
  async startRuntime(options: { env?: Record<string, string>; uid?: number } = {}): Promise<RunningRuntime> {
    const data = await tempDir('world');
    this.dirs.push(data);
    const user =
      options.uid === undefined
        ? []
        : ['setpriv', `--reuid=${options.uid}`, `--regid=${options.uid}`, '--clear-groups', '--'];
    if (options.uid !== undefined) await chown(data.path, options.uid, options.uid);
    const resident = this.spawnIn(
      this.machine,
      [...user, process.execPath, '--import', tsx, fixture('runtime.fixture.ts')],
      {
        DOVODUZUZ_WHOLE_MACHINE: '1',
        DOVODUZUZ_DATA_DIR: data.path,
        DOVODUZUZ_SUBSCRIPTION_URL: `http://${addresses.vless4}:9`,
        DOVODUZUZ_DELAY_PROBE_URL: `http://${addresses.origin4}/generate_204`,
        DOVODUZUZ_NO_OPEN: '1',
        HOME: data.path,
        ...options.env,
      },
    );
    const line = await resident.waitFor(/^runtime \d+ [0-9a-f]+$/);
    const [, port = '0', token = ''] = line.split(' ');
    const runtime = { process: resident, port: Number(port), token, dataDir: data.path };
    this.runtimes.push(runtime);
    return runtime;
  }

  /** One API call to a runtime, made from inside the machine (it listens on the machine's loopback). */
  async api(runtime: RunningRuntime, route: string, body: object): Promise<{ status: number; body: string }> {
    const outcome = await this.exec(
      this.machine,
      [
        'curl',
        '-sS',
        '-o',
        '-',
        '-w',
        '\n%{http_code}',
        '-X',
        'POST',
        '-H',
        `Authorization: Bearer ${runtime.token}`,
        '-H',
        'Content-Type: application/json',
        '--data-binary',
        '@-',
        `http://127.0.0.1:${runtime.port}/api/${route}`,
      ],
      JSON.stringify(body),
    );
    const cut = outcome.stdout.lastIndexOf('\n');
    return { status: Number(outcome.stdout.slice(cut + 1)), body: outcome.stdout.slice(0, cut) };
  }

  /** Starts the tunnel to the world's VLESS server, named by its address unless another host is given. */
  async connect(runtime: RunningRuntime, host: string = addresses.vless4): Promise<void> {
    const answer = await this.api(runtime, 'tunnel/start', {
      config: worldConfig(host),
      remark: 'world',
      notificationDisconnectButtonName: 'x',
      showNotificationDisconnectButton: false,
    });
    if (answer.status !== 200) throw new Error(`start answered ${answer.status}: ${answer.body}`);
  }

  /** The server delay the runtime measures through the world's key. */
  async delay(runtime: RunningRuntime): Promise<number> {
    const answer = await this.api(runtime, 'tunnel/getServerDelay', { config: worldConfig(addresses.vless4) });
    return answer.status === 200 ? Number((JSON.parse(answer.body) as { result: unknown }).result) : -1;
  }

  async disconnect(runtime: RunningRuntime): Promise<void> {
    const answer = await this.api(runtime, 'tunnel/stop', {});
    if (answer.status !== 200) throw new Error(`stop answered ${answer.status}: ${answer.body}`);
  }

  /** The mode events the runtime's stream replays to a page that opens now. */
  async modeEvents(runtime: RunningRuntime): Promise<string[]> {
    const outcome = await this.exec(this.machine, [
      'curl',
      '-sS',
      '-N',
      '--max-time',
      '1',
      '-H',
      `Authorization: Bearer ${runtime.token}`,
      `http://127.0.0.1:${runtime.port}/api/events`,
    ]);
    const lines = outcome.stdout.split('\n');
    return lines.flatMap((line, i) => (line === 'event: mode' ? [lines[i + 1]?.slice('data: '.length) ?? ''] : []));
  }

  /** The pid of the core the runtime runs. */
  async corePid(runtime: RunningRuntime): Promise<number> {
    for (const pid of await descendants(runtime.process.pid)) {
      const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
      if (name === 'v2ray' || name === 'xray') return pid;
    }
    throw new Error('no core runs under the runtime');
  }

  /** A plain curl in the machine, with no proxy settings: the body, or null when it failed. */
  async curl(url: string, extra: readonly string[] = []): Promise<string | null> {
    const outcome = await this.exec(this.machine, ['curl', '-sS', '--max-time', '8', ...extra, url]);
    return outcome.code === 0 ? outcome.stdout : null;
  }

  /** One DNS query over UDP from the machine: the addresses answered, or null when none came. */
  async udpQuery(server: string, name: string): Promise<string[] | null> {
    const outcome = await this.exec(this.machine, [
      process.execPath,
      '--import',
      tsx,
      fixture('query.fixture.ts'),
      server,
      name,
    ]);
    return outcome.code === 0 ? outcome.stdout.split('\n').filter((line) => line !== '') : null;
  }

  async tearDown(): Promise<void> {
    for (const runtime of this.runtimes.splice(0)) {
      for (const pid of [runtime.process.pid, ...(await descendants(runtime.process.pid))]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    await this.internetServers?.stop();
    for (const ns of [this.machine, this.internet]) {
      if (existsSync(`/run/netns/${ns}`) || existsSync(`/var/run/netns/${ns}`)) await run('ip', ['netns', 'del', ns]);
    }
    for (const ns of [this.machine, this.internet]) await rm(`/etc/netns/${ns}`, { recursive: true, force: true });
    for (const dir of this.dirs.splice(0)) await dir.remove();
  }
}

function worldConfig(host: string): string {
  const parsed = VlessConfig.parse(`vless://${uuid}@${host}:${vlessPort}?security=none&type=tcp#world`);
  if (parsed === null) throw new Error('the world key does not parse');
  return buildConfig(parsed);
}

const targets4 = `{ ${addresses.origin4}, ${addresses.dns4} }`;
const targets6 = `{ ${addresses.origin6}, ${addresses.dns6} }`;
const refusal = [
  `    ip saddr ${addresses.machine4} ip daddr ${targets4} drop`,
  `    ip6 saddr ${addresses.machine6} ip6 daddr ${targets6} drop`,
  '',
].join('\n');

/** The internet counts what comes straight from the machine to the origin and the DNS server, and refuses it. */
function internetRules(): string {
  return [
    'table inet world {',
    '  counter direct { }',
    '  chain refuse {',
    refusal,
    '  }',
    '  counter nested { }',
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    // The VLESS server asked to reach itself: a connection that went through the tunnel to get to it.
    `    iifname "lo" ip daddr ${addresses.vless4} tcp dport ${vlessPort} counter name "nested"`,
    `    ip saddr ${addresses.machine4} ip daddr ${targets4} counter name "direct"`,
    `    ip6 saddr ${addresses.machine6} ip6 daddr ${targets6} counter name "direct"`,
    '    jump refuse',
    '  }',
    '}',
    '',
  ].join('\n');
}
