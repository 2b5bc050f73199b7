/**
 * The leak matrix: for each switch that changes the capture and each kind of traffic, in each state
 * of the tunnel, the packets that leave from the machine's own address. A probe sends every kind
 * every 10 ms; the internet counts, per kind, what arrives on the machine's link with one of the
 * machine's addresses as its source (what it forwards for a guest too, by either address). Every cell is
 * 0 but the traffic the user asked to go directly.
 */
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { root } from '../build-runtime.mjs';
import { privateMount, tempDir } from '../server/test-pieces';
import { addresses, listedName, originPage, stubResolver, vlessPort } from './world/addresses';
import { withOlderHelper } from './world/older-helper.fixture';
import { World, worldKey, worldSkipReason, type Resident, type RunningRuntime } from './world/world';

const skipReason = await worldSkipReason();
const title = skipReason === null ? 'the leak matrix' : `the leak matrix (skipped: ${skipReason})`;
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const probeFixture = fileURLToPath(new URL('./world/probe.fixture.ts', import.meta.url));
const excludeCommand = join(root, 'desktop', 'exclude.mjs');

/** A resolver inside the country's ranges, as an ISP's is; and the upstream of a loopback stub, there too. */
const countryDns4 = '203.0.113.53';
const stubUpstream4 = '203.0.113.54';
/** The guest asks a resolver of its own, so that its lookups are told apart from the machine's. */
const guestDns4 = '198.51.100.54';

interface Shot {
  kind: string;
  from: 'machine' | 'guest' | 'excluded';
  proto: 'tcp' | 'udp';
  /** Where the probe sends it. */
  to: string;
  port: number;
  /** Where it leaves for, when that is another address (a stub's upstream). */
  seenAt?: string;
}

const shots: Shot[] = [
  { kind: 'TCP', from: 'machine', proto: 'tcp', to: addresses.origin4, port: 80 },
  { kind: 'UDP', from: 'machine', proto: 'udp', to: addresses.origin4, port: 5000 },
  { kind: 'TCP over IPv6', from: 'machine', proto: 'tcp', to: addresses.origin6, port: 80 },
  { kind: 'UDP over IPv6', from: 'machine', proto: 'udp', to: addresses.origin6, port: 5000 },
  { kind: 'DNS/UDP, public resolver', from: 'machine', proto: 'udp', to: addresses.dns4, port: 53 },
  { kind: 'DNS/TCP, public resolver', from: 'machine', proto: 'tcp', to: addresses.dns4, port: 53 },
  { kind: 'DNS/UDP, public IPv6 resolver', from: 'machine', proto: 'udp', to: addresses.dns6, port: 53 },
  { kind: 'DNS/TCP, public IPv6 resolver', from: 'machine', proto: 'tcp', to: addresses.dns6, port: 53 },
  { kind: 'DNS/UDP, private resolver', from: 'machine', proto: 'udp', to: addresses.lanDns4, port: 53 },
  { kind: 'DNS/TCP, private resolver', from: 'machine', proto: 'tcp', to: addresses.lanDns4, port: 53 },
  { kind: 'DNS/UDP, country resolver', from: 'machine', proto: 'udp', to: countryDns4, port: 53 },
  { kind: 'DNS/TCP, country resolver', from: 'machine', proto: 'tcp', to: countryDns4, port: 53 },
  {
    kind: 'DNS/UDP, loopback stub',
    from: 'machine',
    proto: 'udp',
    to: stubResolver,
    port: 53,
    seenAt: stubUpstream4,
  },
  { kind: 'forwarded TCP', from: 'guest', proto: 'tcp', to: addresses.origin4, port: 8080 },
  { kind: 'forwarded UDP', from: 'guest', proto: 'udp', to: addresses.origin4, port: 5001 },
  { kind: 'forwarded DNS/UDP', from: 'guest', proto: 'udp', to: guestDns4, port: 53 },
  { kind: 'forwarded DNS/TCP', from: 'guest', proto: 'tcp', to: guestDns4, port: 53 },
  // Asked for directly where a bypass names the country's addresses.
  { kind: 'TCP to a country address', from: 'machine', proto: 'tcp', to: addresses.countryOrigin4, port: 80 },
  { kind: 'TCP of an excluded program', from: 'excluded', proto: 'tcp', to: addresses.origin4, port: 8081 },
  { kind: 'UDP of an excluded program', from: 'excluded', proto: 'udp', to: addresses.origin4, port: 5002 },
];

const countryAddress = 'TCP to a country address';
const excludedKinds = ['TCP of an excluded program', 'UDP of an excluded program'];

/** The internet counts, per shot, what comes in on the machine's link from the machine's addresses. */
function countingRules(): string {
  const lines = shots.map((shot, i) => {
    const at = shot.seenAt ?? shot.to;
    const [family, source] = at.includes(':') ? ['ip6', '@machine6'] : ['ip', '@machine4'];
    return `    iifname "eth0" ${family} saddr ${source} ${family} daddr ${at} meta l4proto ${shot.proto} th dport ${shot.port} counter name "c${i}"`;
  });
  return [
    'table inet leak {',
    // A guest's packets leave masqueraded, or with its own address where conntrack met the flow captured.
    `  set machine4 { type ipv4_addr; elements = { ${addresses.machine4}, ${addresses.lanMachine4}, ${addresses.guest4} } }`,
    `  set machine6 { type ipv6_addr; elements = { ${addresses.machine6}, ${addresses.linkMachine6}, ${addresses.guest6} } }`,
    ...shots.map((_, i) => `  counter c${i} { }`),
    '  chain prerouting {',
    '    type filter hook prerouting priority raw; policy accept;',
    ...lines,
    '  }',
    '}',
    '',
  ].join('\n');
}

interface Row {
  name: string;
  country?: boolean;
  list?: string;
  /** The country's ranges file; the test's own by default. */
  ranges?: string;
  /** The machine's resolver while connected. */
  resolver?: string;
  stub?: boolean;
  exclude?: boolean;
  lock?: boolean;
  /** The installed helper is an older release's: a runtime run as root takes the helper of its own build. */
  older?: boolean;
  /** Kinds the user asked to go directly while connected. */
  direct: string[];
  cells: Cell[];
}

type Cell = 'connected' | 'connecting' | 'core killed' | 'helper killed' | 'nft killed' | 'runtime killed';

/**
 * The lock's table is owned by the helper's nft: it goes with it, and the machine is online until
 * a new helper puts it back. These cells pass once the lock outlives the helper and the runtime.
 */
/** The runtime sees no systemd-resolved upstream list, as beside dnsmasq or unbound. */
const noResolvedUpstream = privateMount('', '{ [ ! -d /run/systemd ] || mount -t tmpfs tmpfs /run/systemd; }');

const countryRanges = '203.0.113.0/24\n2001:db8:203::/48\n';
/** The country's ranges as long as a ranges file may be: 130 000 lines, none merged away. */
const manyRanges = [
  countryRanges,
  ...Array.from({ length: 130_000 }, (_, i) => `${30 + (i >> 14)}.${(i >> 6) & 255}.${(i & 63) * 4}.0/23\n`),
].join('');

const rows: Row[] = [
  { name: 'the whole machine', direct: [], cells: ['connected', 'core killed'] },
  {
    name: 'the country, with the resolver in its ranges',
    country: true,
    resolver: countryDns4,
    direct: [countryAddress],
    cells: ['connected', 'core killed'],
  },
  {
    name: 'the country, with a loopback stub and no splitter',
    country: true,
    resolver: stubResolver,
    stub: true,
    direct: [countryAddress],
    cells: ['connected', 'core killed'],
  },
  {
    name: 'the country, with 130 000 ranges',
    country: true,
    ranges: manyRanges,
    direct: [countryAddress],
    cells: ['connected'],
  },
  {
    name: 'a bypass list',
    list: `203.0.113.0/24\n2001:db8:203::/48\n${listedName}\n`,
    direct: [countryAddress],
    cells: ['connected'],
  },
  {
    name: 'the whole internet as the list and as the ranges',
    country: true,
    list: '0.0.0.0/0\n::/0\n',
    ranges: '0.0.0.0/1\n128.0.0.0/1\n::/0\n',
    direct: [],
    cells: ['connected'],
  },
  { name: 'an excluded program', exclude: true, direct: excludedKinds, cells: ['connected'] },
  {
    name: 'the country, with an older helper',
    country: true,
    resolver: countryDns4,
    older: true,
    direct: [countryAddress],
    cells: ['connected'],
  },
  {
    name: 'the lock',
    lock: true,
    direct: [],
    cells: ['connecting', 'connected', 'core killed', 'helper killed', 'nft killed', 'runtime killed'],
  },
];

describe.skipIf(skipReason !== null)(title, { timeout: 120_000 }, () => {
  let world: World;
  let files: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    world = await World.build();
    await world.refuseDirect(false);
    // On the machine's link: it must answer for itself, or nothing is ever sent to it.
    await world.exec(world.internet, ['ip', 'addr', 'add', `${guestDns4}/24`, 'dev', 'eth0']);
    const counting = await world.exec(world.internet, ['nft', '-f', '-'], countingRules());
    if (counting.code !== 0) throw new Error(`the counters did not load: ${counting.stderr}`);
    files = await tempDir('leak');
  }, 180_000);

  afterAll(async () => {
    await world.tearDown();
    await files.remove();
  }, 60_000);

  async function counts(): Promise<number[]> {
    const text = (await world.exec(world.internet, ['nft', 'list', 'table', 'inet', 'leak'])).stdout;
    const found = new Map<string, number>();
    for (const match of text.matchAll(/counter (c\d+) \{\s*packets (\d+)/g))
      found.set(match[1] ?? '', Number(match[2]));
    return shots.map((_, i) => found.get(`c${i}`) ?? Number.NaN);
  }

  function probe(from: Shot['from'], ms: number, runtime: RunningRuntime): Resident {
    const words = shots
      .filter((shot) => shot.from === from)
      .flatMap((shot) => [shot.proto, shot.to, String(shot.port)]);
    const argv = [process.execPath, '--import', tsx, probeFixture, String(ms), ...words];
    if (from === 'guest') return world.spawnIn(world.guest, argv, {});
    if (from === 'machine') return world.spawnIn(world.machine, argv, {});
    return world.spawnIn(
      world.machine,
      ['env', `DOVODUZUZ_DATA_DIR=${runtime.dataDir}`, process.execPath, excludeCommand, ...argv],
      {},
    );
  }

  /** What left from the machine's addresses, per kind, while every kind was sent every 10 ms and `during` ran. */
  async function leaks(row: Row, runtime: RunningRuntime, ms: number, during: () => Promise<void>) {
    const before = await counts();
    const probes = (['machine', 'guest', ...(row.exclude === true ? (['excluded'] as const) : [])] as const).map(
      (from) => probe(from, ms, runtime),
    );
    try {
      // Node takes a while to start: what happens before every probe fires would go unseen.
      await Promise.all(probes.map((p) => p.waitFor(/^firing$/)));
      await during();
      await Promise.all(probes.map((p) => p.exited));
    } finally {
      await Promise.all(probes.map((p) => p.stop()));
    }
    // Retransmissions of what left last may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await counts();
    return Object.fromEntries(
      shots
        .map((shot, i) => [shot.kind, (after[i] ?? 0) - (before[i] ?? 0)] as const)
        .filter(([kind]) => row.exclude === true || !excludedKinds.includes(kind)),
    );
  }

  /** The cell as it must read: 0, or "some" for what the user asked to go directly. */
  function expected(row: Row, cell: Cell): Record<string, number | string> {
    const asked = cell === 'connected' || cell === 'core killed' ? row.direct : [];
    return Object.fromEntries(
      shots
        .filter((shot) => row.exclude === true || !excludedKinds.includes(shot.kind))
        .map((shot) => [shot.kind, asked.includes(shot.kind) ? 'some' : 0]),
    );
  }

  const seen = (counted: Record<string, number>, row: Row) =>
    Object.fromEntries(
      Object.entries(counted).map(([kind, n]) => [kind, row.direct.includes(kind) && n > 0 ? 'some' : n]),
    );

  it("checks the tunnel through the proxy alone, also when a bypass names the check's address", async () => {
    const runtime = await world.startRuntime();
    const events = world.watchEvents(runtime);
    try {
      await world.api(runtime, 'preferences/setString', { key: PreferenceKeys.bypassList, value: addresses.origin4 });
      // The server is out of reach: the tunnel is down while the direct way stays open.
      const down = await world.exec(
        world.internet,
        ['nft', '-f', '-'],
        `table inet down {\n  chain input {\n    type filter hook input priority -10;\n    tcp dport ${vlessPort} reject with tcp reset\n  }\n}\n`,
      );
      expect(down.stderr).toBe('');
      await world.connect(runtime);
      const checked = await events.waitFor(/"reachability":\{"state":"(passed|failed)"/, 'stdout', 30_000);
      expect(checked).toContain('"reachability":{"state":"failed"');
      // The listed address itself goes directly, as asked.
      expect(await world.curl(`http://${addresses.origin4}/`)).toBe(originPage);
    } finally {
      await world.exec(world.internet, ['nft', 'delete', 'table', 'inet', 'down']);
      await events.stop();
      await runtime.process.stop();
    }
  });

  describe.each(rows)('with $name', (row) => {
    let runtime: RunningRuntime;
    let events: Resident;
    let stub: Resident | null = null;
    let older: Awaited<ReturnType<typeof withOlderHelper>> | null = null;

    beforeAll(async () => {
      const ranges = join(files.path, `ranges-${rows.indexOf(row)}`);
      await writeFile(ranges, row.ranges ?? countryRanges);
      await world.useResolver(row.resolver ?? addresses.dns4);
      if (row.stub === true) stub = await world.startStub(stubUpstream4);
      if (row.older === true) older = await withOlderHelper();
      runtime = await world.startRuntime({
        env: { DOVODUZUZ_COUNTRY_RANGES: ranges },
        prefix: [...(row.stub === true ? noResolvedUpstream : []), ...(older?.prefix ?? [])],
      });
      events = world.watchEvents(runtime);
      const set = (route: string, key: string, value: boolean | string) =>
        world.api(runtime, `preferences/${route}`, { key, value });
      await set('setBool', PreferenceKeys.bypassRussia, row.country === true);
      await set('setString', PreferenceKeys.bypassList, row.list ?? '');
      await set('setString', PreferenceKeys.savedVlessMain, worldKey(addresses.vless4));
      if (row.lock === true) {
        await set('setBool', PreferenceKeys.blockWithoutVpn, true);
        await events.waitFor(/^data: \{"locked":true\}$/);
      }
    }, 120_000);

    afterAll(async () => {
      await events.stop();
      await runtime.process.stop();
      await stub?.stop();
      await older?.remove();
      await world.useResolver(addresses.dns4);
    }, 60_000);

    /** Connected, as a page's connect leaves it, whatever the cell before left. */
    async function connected(): Promise<void> {
      await world.disconnect(runtime).catch(() => undefined);
      const from = events.lines.length;
      const said = runtime.process.errors.length;
      await world.connect(runtime);
      for (let i = 0; i < 200 && !events.lines.slice(from).some((line) => line.includes('"state":"CONNECTED"')); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The page works through the tunnel before anything is counted.
      expect(await world.curl(`http://${addresses.origin4}/`)).toBe(originPage);
      // The bypass's addresses take force a moment after the connect: the cell counts once they stand.
      if (row.direct.includes(countryAddress))
        await runtime.process.waitFor(/^=== BYPASS: in force: /, 'stderr', 60_000, said);
    }

    const kill = async (pid: Promise<number>): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(await pid, 'SIGKILL');
    };

    const steps: Record<Cell, () => Promise<Record<string, number>>> = {
      connected: async () => {
        await connected();
        return leaks(row, runtime, 600, () => Promise.resolve());
      },
      connecting: async () => {
        await world.disconnect(runtime).catch(() => undefined);
        return leaks(row, runtime, 3000, async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          await world.connect(runtime);
        });
      },
      'core killed': async () => {
        await connected();
        return leaks(row, runtime, 3000, () => kill(world.corePid(runtime)));
      },
      'helper killed': async () => {
        await connected();
        return leaks(row, runtime, 3000, () => kill(world.helperPid(runtime, 'helper')));
      },
      'nft killed': async () => {
        await connected();
        return leaks(row, runtime, 3000, () => kill(world.helperPid(runtime, 'nft')));
      },
      'runtime killed': async () => {
        await connected();
        return leaks(row, runtime, 3000, () => kill(Promise.resolve(runtime.process.pid)));
      },
    };

    for (const cell of row.cells) {
      it(cell, async () => {
        const counted = await steps[cell]();
        expect(seen(counted, row), runtime.process.errors.slice(-10).join('\n')).toEqual(expected(row, cell));
      });
    }
  });
});
