/**
 * A small world in network namespaces for the whole-machine tests and bench: a "machine" that runs
 * the runtime, its core and the helper, joined by a veth pair to an "internet" that holds the
 * origin, a DNS server (also as the home router's resolver on a private address of that link) and
 * the VLESS server, and a "guest" behind the machine, which forwards and masquerades for it.
 * Nothing here touches the namespace it is started in beyond making and removing the three
 * namespaces and their resolver files.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { VlessConfig } from '../../../src/shared/models/vless-config';
import { buildConfig } from '../../../src/shared/services/tunnel-config';
import { bundleHelper, buildRuntimeIfStale, root } from '../../build-runtime.mjs';
import { descendants } from '../../core/test-checks';
import { buildIfStale } from '../../launcher/build';
import { privateMount, tempDir } from '../../server/test-pieces';
import { installedHelper } from '../helper-client';
import { installHelper } from '../install';
import { addresses, uuid, vlessPort } from './addresses';

// The world's own servers and probes run from the sources; the runtime under test is the built one.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const fixture = (name: string): string => fileURLToPath(new URL(`./${name}`, import.meta.url));

/** What `npm start` runs, as package.json says: node with the arguments after `exec node`. */
async function npmStartArgs(): Promise<string[]> {
  const scripts = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } })
    .scripts;
  const match = /^exec node (.+)$/.exec(scripts.start);
  if (match?.[1] === undefined) throw new Error(`npm start is no longer "exec node ...": ${scripts.start}`);
  return match[1].split(' ');
}

const startLine = /^DovoduZUZ: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)$/;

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

  /** Waits for an output line that matches, from line `from` on; rejects when the process ends first. */
  async waitFor(
    pattern: RegExp,
    stream: 'stdout' | 'stderr' = 'stdout',
    timeoutMs = 60_000,
    from = 0,
  ): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    const seen = stream === 'stdout' ? this.lines : this.errors;
    for (;;) {
      const found = seen.slice(from).find((line) => pattern.test(line));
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
  readonly guest: string;
  private internetServers: Resident | null = null;
  private readonly runtimes: RunningRuntime[] = [];
  private readonly dirs: { remove(): Promise<void> }[] = [];

  private constructor(id: string) {
    this.machine = `dzz-${id}-m`;
    this.internet = `dzz-${id}-i`;
    this.guest = `dzz-${id}-g`;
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

  /** What the internet's servers printed: "http FROM PATH" and "dns FROM NAME TYPE AT" lines. */
  get arrivals(): readonly string[] {
    return this.internetServers?.lines ?? [];
  }

  private async setUp(): Promise<void> {
    // Built once here as root, before any runtime starts (one run as another user could not write them).
    await buildRuntimeIfStale();
    await buildIfStale(root);
    const { machine: m, internet: i, guest: g } = this;
    for (const ns of [m, i, g]) await must('ip', ['netns', 'add', ns]);
    await must('ip', ['-n', m, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', i]);
    await must('ip', ['-n', m, 'link', 'add', 'guest0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', g]);
    // The machine's one link-local address on the home link is the one the internet's counter knows.
    await must('ip', ['-n', m, 'link', 'set', 'eth0', 'addrgenmode', 'none']);
    for (const [ns, link] of [
      [m, 'eth0'],
      [m, 'guest0'],
      [i, 'eth0'],
      [g, 'eth0'],
    ] as const) {
      await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      await must('ip', ['-n', ns, 'link', 'set', link, 'up']);
    }
    const add = (ns: string, address: string, link = 'eth0'): Promise<string> =>
      must('ip', ['-n', ns, 'addr', 'add', address, 'dev', link, ...(address.includes(':') ? ['nodad'] : [])]);
    for (const address of [addresses.machine4, addresses.lanMachine4]) await add(m, `${address}/24`);
    for (const address of [addresses.machine6, addresses.linkMachine6]) await add(m, `${address}/64`);
    for (const address of [
      addresses.vless4,
      addresses.origin4,
      addresses.dns4,
      addresses.lanDns4,
      addresses.countryOrigin4,
    ])
      await add(i, `${address}/24`);
    for (const address of [addresses.vless6, addresses.origin6, addresses.dns6, addresses.linkDns6])
      await add(i, `${address}/64`);
    await must('ip', ['-n', m, 'route', 'add', 'default', 'via', addresses.vless4]);
    await must('ip', ['-n', m, '-6', 'route', 'add', 'default', 'via', addresses.vless6]);
    await add(m, `${addresses.gateway4}/24`, 'guest0');
    await add(m, `${addresses.gateway6}/64`, 'guest0');
    await add(g, `${addresses.guest4}/24`);
    await add(g, `${addresses.guest6}/64`);
    await must('ip', ['-n', g, 'route', 'add', 'default', 'via', addresses.gateway4]);
    await must('ip', ['-n', g, '-6', 'route', 'add', 'default', 'via', addresses.gateway6]);
    await must('ip', ['netns', 'exec', m, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']);
    await must('ip', ['netns', 'exec', m, 'nft', '-f', '-'], masquerade);
    // `ip netns exec` mounts this file over /etc/resolv.conf: the machine and the guest ask the
    // world's DNS server, and so does the VLESS server for the names a sniffing client hands it.
    for (const ns of [m, g, i]) {
      await mkdir(`/etc/netns/${ns}`, { recursive: true });
      await this.useResolver(addresses.dns4, ns);
    }
    await must('ip', ['netns', 'exec', i, 'nft', '-f', '-'], internetRules());
    this.internetServers = this.spawnIn(i, [process.execPath, '--import', tsx, fixture('internet.fixture.ts')], {});
    await this.internetServers.waitFor(/^ready$/);
  }

  /** The resolver that programs started from now on in the namespace ask. */
  async useResolver(address: string, ns = this.machine): Promise<void> {
    await writeFile(`/etc/netns/${ns}/resolv.conf`, `nameserver ${address}\noptions timeout:2 attempts:1\n`);
  }

  /** A stub resolver on 127.0.0.53 in the machine that asks the given upstream; stop it after use. */
  async startStub(upstream: string): Promise<Resident> {
    const stub = this.spawnIn(
      this.machine,
      [process.execPath, '--import', tsx, fixture('stub.fixture.ts'), upstream],
      {},
    );
    await stub.waitFor(/^ready$/);
    return stub;
  }

  /** Runs a command in a namespace with a bare environment (no proxy variables). */
  exec(ns: string, argv: readonly string[], input?: string): Promise<Outcome> {
    return run('ip', ['netns', 'exec', ns, ...argv], input);
  }

  spawnIn(ns: string, argv: readonly string[], env: Record<string, string>): Resident {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], {
      cwd: root,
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

  /** Packets that came in from the machine's link (its own or what it forwards), bound for the origin or a DNS server. */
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

  /** The tables the kernel holds in the machine, as `nft list tables` prints them. */
  async machineTables(): Promise<string> {
    return must('ip', ['netns', 'exec', this.machine, 'nft', 'list', 'tables']);
  }

  /**
   * Starts the runtime in the machine as `npm start` runs it (the built runtime from this checkout),
   * by default as root with the whole-machine mode allowed.
   */
  async startRuntime(
    options: { env?: Record<string, string>; uid?: number; prefix?: readonly string[] } = {},
  ): Promise<RunningRuntime> {
    const data = await tempDir('world');
    this.dirs.push(data);
    const user =
      options.uid === undefined
        ? []
        : ['setpriv', `--reuid=${options.uid}`, `--regid=${options.uid}`, '--clear-groups', '--'];
    if (options.uid !== undefined) await chown(data.path, options.uid, options.uid);
    const argv = [...(options.prefix ?? []), ...user, process.execPath, ...(await npmStartArgs())];
    const resident = this.spawnIn(this.machine, argv, {
      DOVODUZUZ_WHOLE_MACHINE: '1',
      DOVODUZUZ_DATA_DIR: data.path,
      DOVODUZUZ_SUBSCRIPTION_URL: `http://${addresses.vless4}:9`,
      DOVODUZUZ_DELAY_PROBE_URL: `http://${addresses.origin4}/generate_204`,
      DOVODUZUZ_EXIT_IP_URL: `http://${addresses.origin4}/cdn-cgi/trace`,
      DOVODUZUZ_NO_OPEN: '1',
      HOME: data.path,
      ...options.env,
    });
    const [, port = '0', token = ''] = startLine.exec(await resident.waitFor(startLine)) ?? [];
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
    const outcome = await this.exec(this.machine, eventStream(runtime, ['--max-time', '1']));
    const lines = outcome.stdout.split('\n');
    return lines.flatMap((line, i) => (line === 'event: mode' ? [lines[i + 1]?.slice('data: '.length) ?? ''] : []));
  }

  /** The event stream as a page open from now on reads it: "event: ..." and "data: ..." lines. */
  watchEvents(runtime: RunningRuntime): Resident {
    return this.spawnIn(this.machine, eventStream(runtime), {});
  }

  /** The pid of the core the runtime runs. */
  async corePid(runtime: RunningRuntime): Promise<number> {
    return this.descendantPid(runtime, (name) => name === 'v2ray' || name === 'xray');
  }

  /** The pid of the `nft` that holds the capture's table, or of the helper that runs it. */
  async helperPid(runtime: RunningRuntime, which: 'helper' | 'nft'): Promise<number> {
    const nft = await this.descendantPid(runtime, (name) => name === 'nft');
    if (which === 'nft') return nft;
    return Number(/^PPid:\s+(\d+)$/m.exec(await readFile(`/proc/${nft}/status`, 'utf8'))?.[1]);
  }

  private async descendantPid(runtime: RunningRuntime, named: (name: string) => boolean): Promise<number> {
    for (const pid of await descendants(runtime.process.pid)) {
      if (named((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim())) return pid;
    }
    throw new Error('no such process runs under the runtime');
  }

  /** A plain curl in the machine, with no proxy settings: the body, or null when it failed. */
  async curl(url: string, extra: readonly string[] = []): Promise<string | null> {
    const outcome = await this.exec(this.machine, ['curl', '-sS', '--max-time', '8', ...extra, url]);
    return outcome.code === 0 ? outcome.stdout : null;
  }

  /** One DNS query over UDP from the machine: the addresses answered, or null when none came. */
  udpQuery(server: string, name: string): Promise<string[] | null> {
    return this.query(this.machine, server, name, 'udp');
  }

  /** One DNS query from a namespace: the addresses answered, or null when none came. */
  async query(ns: string, server: string, name: string, transport: 'udp' | 'tcp'): Promise<string[] | null> {
    const outcome = await this.exec(ns, [
      process.execPath,
      '--import',
      tsx,
      fixture('query.fixture.ts'),
      server,
      name,
      transport,
    ]);
    return outcome.code === 0 ? outcome.stdout.split('\n').filter((line) => line !== '') : null;
  }

  /** A plain curl in the guest behind the machine: the body, or null when it failed. */
  async guestCurl(url: string, extra: readonly string[] = []): Promise<string | null> {
    const outcome = await this.exec(this.guest, ['curl', '-sS', '--max-time', '8', ...extra, url]);
    return outcome.code === 0 ? outcome.stdout : null;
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
    for (const ns of [this.machine, this.internet, this.guest]) {
      if (existsSync(`/run/netns/${ns}`) || existsSync(`/var/run/netns/${ns}`)) await run('ip', ['netns', 'del', ns]);
    }
    for (const ns of [this.machine, this.guest, this.internet])
      await rm(`/etc/netns/${ns}`, { recursive: true, force: true });
    for (const dir of this.dirs.splice(0)) await dir.remove();
  }
}

/**
 * A prefix that gives a runtime, in a mount namespace of its own, the helper installed as
 * `sudo npm run install-helper` installs it, a sudo that lets the user start exactly that file
 * without a password, and an empty cache for the cores' copies. Nothing outside changes.
 */
export async function withInstalledHelper(user: string): Promise<{ prefix: string[]; remove(): Promise<void> }> {
  const staging = await tempDir('installed');
  await chmod(staging.path, 0o755);
  const { helper } = await installHelper({
    bundle: await bundleHelper(),
    node: process.execPath,
    destination: staging.path,
  });
  const sudoers = join(staging.path, 'sudoers');
  await writeFile(sudoers, `Defaults env_reset\n${user} ALL=(root) NOPASSWD: ${installedHelper}\n`, { mode: 0o440 });
  if (!existsSync(helper)) throw new Error('the helper was not staged');
  const mounts = [
    'mount --bind "$0/usr/local" /usr/local',
    'mount -t tmpfs -o mode=0755 tmpfs /var/cache',
    'mount --bind "$0/sudoers" /etc/sudoers',
  ].join(' && ');
  return { prefix: privateMount(staging.path, mounts), remove: () => staging.remove() };
}

/** A curl that reads the runtime's event stream as a page does. */
function eventStream(runtime: RunningRuntime, extra: readonly string[] = []): string[] {
  return [
    'curl',
    '-sS',
    '-N',
    ...extra,
    '-H',
    `Authorization: Bearer ${runtime.token}`,
    `http://127.0.0.1:${runtime.port}/api/events`,
  ];
}

/** The world's key, naming its server by the host given. */
export function worldKey(host: string): string {
  return `vless://${uuid}@${host}:${vlessPort}?security=none&type=tcp#world`;
}

function worldConfig(host: string): string {
  const parsed = VlessConfig.parse(worldKey(host));
  if (parsed === null) throw new Error('the world key does not parse');
  // The tunnel's resolver is the world's public one, as 1.1.1.1 would be.
  return buildConfig(parsed, [addresses.dns4, addresses.dns4]);
}

const targets4 = `{ ${addresses.origin4}, ${addresses.dns4}, ${addresses.lanDns4} }`;
const targets6 = `{ ${addresses.origin6}, ${addresses.dns6}, ${addresses.linkDns6} }`;
/** The VLESS server reaches these inside the internet; whatever comes in on the link to them came around the tunnel. */
const fromMachine4 = `iifname "eth0" ip daddr ${targets4}`;
const fromMachine6 = `iifname "eth0" ip6 daddr ${targets6}`;
const refusal = [`    ${fromMachine4} drop`, `    ${fromMachine6} drop`, ''].join('\n');

/** The machine forwards for its guest and gives the guest's connections its own address. */
const masquerade = [
  'table inet guest {',
  '  chain postrouting {',
  '    type nat hook postrouting priority srcnat; policy accept;',
  '    oifname "eth0" masquerade',
  '  }',
  '}',
  '',
].join('\n');

/** The internet counts what comes straight from the machine's link to the origin and the DNS servers, and refuses it. */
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
    `    ${fromMachine4} counter name "direct"`,
    `    ${fromMachine6} counter name "direct"`,
    '    jump refuse',
    '  }',
    '}',
    '',
  ].join('\n');
}
