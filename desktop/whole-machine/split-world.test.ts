/*
 * Checks which traffic goes directly and which takes the tunnel while a bypass is in force, by
 * running a runtime in a world of network namespaces and reading what arrives at the far ends.
 * Most tests share one runtime that keeps its preferences, so they first call choose, which sets
 * them and reconnects. pathOf and askedWhere note the length of the shared arrivals list, make a
 * request and classify the lines added since. Because that list, the machine's resolver and the
 * runtime are shared, requests must run one after another, and a test that changes the resolver
 * puts it back.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { parseBypassList } from '../../src/shared/services/bypass-list';
import { privateMount, tempDir } from '../server/test-pieces';
import { helperBundle, root } from '../build-runtime.mjs';
import { sniffsForRoutingOnly } from '../core/core-dialect';
import { detectCore } from '../core/detect';
import { descendants } from '../core/test-checks';
import { PrivilegedHelper } from './helper-client';
import {
  addresses,
  countryName,
  countryRanges,
  listedName,
  originName,
  originPage,
  stubResolver,
} from './world/addresses';
import { World, worldSkipReason, type RunningRuntime } from './world/world';

/**
 * Awaited at the top level because the title and skipIf need the answer while the tests are being
 * collected, before a hook could run.
 */
const skipReason = await worldSkipReason();
/**
 * Shapes expectations alone: with no core found, or with one that does not sniff for routing only,
 * byName below becomes 'tunnel'.
 */
const core = await detectCore(process.env.DOVODUZUZ_CORE);
/** Where this machine mounts cgroup v2, where the helpers' groups are seen. */
const cgroups = /^\S+ (\S+) cgroup2 /m.exec(await readFile('/proc/self/mounts', 'utf8'))?.[1] ?? null;
/**
 * A skipped run carries its reason in the title, so the report itself says why nothing ran.
 */
const title = skipReason === null ? 'around the tunnel' : `around the tunnel (skipped: ${skipReason})`;
const inForce = /^=== BYPASS: in force: /;
/**
 * Rejects when the program exits with an error, so a failed mkfifo fails its test. Inside pathOf a
 * parameter of the same name hides it.
 */
const run = promisify(execFile);
const excludeCommand = join(root, 'desktop', 'exclude.mjs');
/** The runtime sees systemd-resolved's upstream list naming the home router, in a mount namespace of its own. */
const resolvedUpstream = privateMount(
  `nameserver ${addresses.lanDns4}`,
  '{ [ -d /run/systemd ] && mount -t tmpfs tmpfs /run/systemd || mount -t tmpfs tmpfs /run; } && ' +
    'mkdir -p /run/systemd/resolve && echo "$0" > /run/systemd/resolve/resolv.conf',
);

// A test may hold a connect, a wait of up to 60 seconds for the bypass and several requests, hence
// two minutes.
describe.skipIf(skipReason !== null)(title, { timeout: 120_000 }, () => {
  let world: World;
  let ranges: Awaited<ReturnType<typeof tempDir>>;
  let runtime: RunningRuntime;

  beforeAll(async () => {
    world = await World.build();
    // The direct way has to be open here: with an internet that refuses the machine, a rightly
    // bypassed site would show as a failure instead of 'direct'.
    await world.refuseDirect(false);
    ranges = await tempDir('ranges');
    // Written before the runtime starts, so that the path in its environment already leads to a
    // complete file.
    await writeFile(join(ranges.path, 'ranges'), countryRanges);
    runtime = await world.startRuntime({
      env: { DOVODUZUZ_COUNTRY_RANGES: join(ranges.path, 'ranges') },
      prefix: resolvedUpstream,
    });
  }, 120_000);

  afterAll(async () => {
    // The world goes first, since the runtime in it was pointed at a file in the ranges directory.
    await world.tearDown();
    await ranges.remove();
  }, 60_000);

  /** Where each request came from at the origin: "direct" from the machine's own address, else "tunnel". */
  async function pathOf(url: string, run: (url: string) => Promise<string | null> = (u) => world.curl(u)) {
    // Lines from this index on arrived after the request began; older ones belong to earlier
    // requests.
    const seen = world.arrivals.length;
    const page = await run(url);
    // A wrong page becomes text instead of an exception, so the table comparison shows it beside
    // the other sites; a curl that failed reads 'failed: null'.
    if (page !== originPage) return `failed: ${String(page)}`;
    // The runtime's own probes ask for other paths.
    const from = world.arrivals
      .slice(seen)
      .filter((line) => line.startsWith('http ') && line.endsWith(' /'))
      .map((line) => line.split(' ')[1]?.replace(/^::ffff:/, ''));
    // The second word of an arrival is the sender. The mapped prefix was cut off above, so an IPv4
    // sender written as ::ffff:ADDRESS still equals machine4.
    const machine: (string | undefined)[] = [addresses.machine4, addresses.machine6];
    // One arrival is expected. None gives an empty string and two give both addresses with a
    // comma, so a lost or repeated request matches neither 'direct' nor 'tunnel' and fails the
    // comparison.
    return from.length === 1 ? (machine.includes(from[0]) ? 'direct' : 'tunnel') : from.join();
  }

  async function choose(country: boolean, list: string): Promise<void> {
    // A failed disconnect is ignored, as the runtime may not be connected yet: nothing connects it
    // before the first test.
    await world.disconnect(runtime).catch(() => undefined);
    expect(
      (await world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.bypassRussia, value: country })).status,
    ).toBe(200);
    expect(
      (await world.api(runtime, 'preferences/setString', { key: PreferenceKeys.bypassList, value: list })).status,
    ).toBe(200);
    // The position in stderr before the connect, so that the in-force line of an earlier connect
    // cannot end the wait below.
    const from = runtime.process.errors.length;
    await world.connect(runtime);
    // The bypass's addresses take force a moment after the connect.
    const addressed = country || parseBypassList(list).entries.some((entry) => entry.kind !== 'domain');
    if (addressed) await runtime.process.waitFor(inForce, 'stderr', 60_000, from);
  }

  // The targets are an address inside the country's ranges, two sites by name, and an address no
  // row bypasses. The names resolve to origin4, the address of `other`, so for them the name alone
  // can earn the direct way.
  const country = `http://${addresses.countryOrigin4}/`;
  const countrySite = `http://${countryName}/`;
  const listed = `http://${listedName}/`;
  const other = `http://${addresses.origin4}/`;

  // Reached by the address the splitter found, a bypassed name goes directly only where the core
  // sniffs it without dialling it again; v2ray 4 does not sniff, so such a site takes the tunnel.
  const byName = core !== null && sniffsForRoutingOnly(core) ? 'direct' : 'tunnel';
  it.each([
    ['the switch on', true, '', { [country]: 'direct', [countrySite]: byName, [listed]: 'tunnel', [other]: 'tunnel' }],
    [
      "the user's list",
      false,
      `${listedName}\n203.0.113.0/28\n`,
      { [country]: 'direct', [countrySite]: 'tunnel', [listed]: byName, [other]: 'tunnel' },
    ],
    [
      'everything off',
      false,
      '',
      { [country]: 'tunnel', [countrySite]: 'tunnel', [listed]: 'tunnel', [other]: 'tunnel' },
    ],
  ])('with %s, each site goes its way', async (_case, on, list, expected) => {
    await choose(on, list);
    const seen: Record<string, string> = {};
    // One at a time: pathOf counts what arrives after its start, so parallel requests would be
    // taken for one another's.
    for (const url of Object.keys(expected)) seen[url] = await pathOf(url);
    expect(seen, runtime.process.errors.slice(-10).join('\n')).toEqual(expected);
  });

  it("connects before the country's ranges are read, and sends their addresses around the tunnel once they are", async () => {
    // The shared runtime lets go of the machine before a second one takes it; the next test's
    // choose connects it again.
    await world.disconnect(runtime).catch(() => undefined);
    // A ranges file that is read only once the test writes it: the connect cannot wait for it.
    const fifo = join(ranges.path, 'slow-ranges');
    // Opening a FIFO for reading blocks until somebody opens it for writing, which holds back the
    // runtime's read for as long as the test wishes.
    await run('mkfifo', [fifo]);
    const slow = await world.startRuntime({ env: { DOVODUZUZ_COUNTRY_RANGES: fifo }, prefix: resolvedUpstream });
    // Tells the finally block whether a reader may still be blocked. If so, a non-blocking open
    // for writing succeeds and its close gives the reader an end of file; with no reader it fails
    // at once, which is ignored.
    let written = false;
    try {
      await world.api(slow, 'preferences/setBool', { key: PreferenceKeys.bypassRussia, value: true });
      await world.connect(slow);
      // With the ranges unread, the country's address is treated like any other.
      expect(await pathOf(country)).toBe('tunnel');
      const from = slow.process.errors.length;
      await writeFile(fifo, countryRanges);
      written = true;
      await slow.process.waitFor(inForce, 'stderr', 60_000, from);
      expect(await pathOf(country)).toBe('direct');
      expect(await pathOf(other)).toBe('tunnel');
    } finally {
      // A reader still waiting is let go; with none, nothing waits here.
      if (!written)
        await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).then(
          (file) => file.close(),
          () => undefined,
        );
      await slow.process.stop();
    }
  });

  it('with the switch on, a connection made to an address is dialled there, whatever name it carries', async () => {
    await choose(true, '');
    // A core that dialled the sniffed name again would ask the server's side for a name nobody knows.
    expect(await world.curl(other, ['-H', 'Host: anything.example'])).toBe(originPage);
  });

  // Unlike the list inside pathOf, this one has the LAN address too, from which the machine speaks
  // to the home router.
  const machine: string[] = [addresses.machine4, addresses.lanMachine4, addresses.machine6];
  /** Which resolvers heard the name, and from where: the machine's own address, or the far side's. */
  async function askedWhere(resolver: string, name: string): Promise<string[]> {
    const seen = world.arrivals.length;
    // The answer is the same whichever resolver gave it, so it proves only that the lookup worked;
    // the way it took has to be read from the arrivals.
    expect(await world.query(world.machine, resolver, name, 'udp')).toEqual([addresses.origin4]);
    const heard = world.arrivals
      .slice(seen)
      .filter((line) => line.startsWith('dns ') && line.split(' ')[2] === name)
      .map((line) => {
        // Word 1 is who asked, word 2 the name and word 4 the resolver that heard it. An unknown
        // sender counts as the far side.
        const [, from = '', , , at = ''] = line.split(' ');
        return `${at} from ${machine.includes(from) ? 'the machine' : 'the far side'}`;
      });
    // Repeats of one question collapse, but two different ways both stay and the caller joins them
    // with a comma, so a leak beside the right path still fails.
    return [...new Set(heard)];
  }

  const home = `${addresses.lanDns4} from the machine`;
  const tunnel = `${addresses.dns4} from the far side`;
  const direct4 = `${addresses.dns4} from the machine`;
  const direct6 = `${addresses.dns6} from the machine`;
  // The fourth column is the resolver the machine is set to. With a public one, the direct and the
  // tunnelled question reach the same server and differ in the sender alone.
  it.each([
    ['the switch on', true, '', addresses.lanDns4, { [countryName]: home, [originName]: tunnel }],
    ["the user's list", false, `${listedName}\n`, addresses.lanDns4, { [listedName]: home, [countryName]: tunnel }],
    ['the switch on and a stub on 127.0.0.53', true, '', stubResolver, { [countryName]: home, [originName]: tunnel }],
    // Asked by its address, a public resolver is the machine's upstream: a bypassed name goes to it directly.
    ['the switch on and a public resolver', true, '', addresses.dns4, { [countryName]: direct4, [originName]: tunnel }],
    [
      'the switch on and a public IPv6 resolver',
      true,
      '',
      addresses.dns6,
      { [countryName]: direct6, [originName]: tunnel },
    ],
    ['everything off', false, '', addresses.lanDns4, { [countryName]: tunnel, [originName]: tunnel }],
    [
      'everything off and a public resolver',
      false,
      '',
      addresses.dns4,
      { [countryName]: tunnel, [originName]: tunnel },
    ],
  ])("with %s, each lookup of the machine's goes its way", async (_case, on, list, resolver, expected) => {
    // Started before the machine is pointed at it; the other rows need no stub and keep null.
    const stub = resolver === stubResolver ? await world.startStub(addresses.lanDns4) : null;
    // Set before choose, so that the connect happens with this resolver already in place.
    await world.useResolver(resolver);
    try {
      await choose(on, list);
      const seen: Record<string, string> = {};
      for (const name of Object.keys(expected)) seen[name] = (await askedWhere(resolver, name)).join();
      expect(seen, runtime.process.errors.slice(-10).join('\n')).toEqual(expected);
    } finally {
      // The resolver is put back before the stub stops, so the machine is not left asking a stub
      // that has gone.
      await world.useResolver(addresses.dns4);
      await stub?.stop();
    }
  });

  // glibc takes an answer only from the address it asked, unlike the query fixture.
  it.each([
    ['on', addresses.lanDns4],
    ['on', addresses.dns4],
    ['on', addresses.dns6],
    ['off', addresses.lanDns4],
    ['off', addresses.dns4],
  ])("with the switch %s, a program's own lookups through %s are answered", async (turned, resolver) => {
    await world.useResolver(resolver);
    try {
      await choose(turned === 'on', '');
      for (const name of [countryName, originName]) {
        // getent resolves through the C library as ordinary programs do, and the first word of its
        // output is the first address found.
        const found = await world.exec(world.machine, ['getent', 'ahostsv4', name]);
        expect(found.stdout.split(/\s+/)[0], name).toBe(addresses.origin4);
      }
    } finally {
      await world.useResolver(addresses.dns4);
    }
  });

  it('a program started by the exclude command goes directly while a sibling goes through the tunnel, until it is brought back', async () => {
    // With both bypasses off, a direct arrival can come from the exclude command alone.
    await choose(false, '');
    // What `npm run exclude -- PROGRAM…` and dovoduzuz-exclude run, for this runtime's data directory.
    const around = (...program: string[]) => [
      'env',
      `DOVODUZUZ_DATA_DIR=${runtime.dataDir}`,
      process.execPath,
      excludeCommand,
      ...program,
    ];
    // Gives pathOf the shape it expects from a runner: the page, or null when the program fails.
    const excluded = (url: string) =>
      world
        .exec(world.machine, around('curl', '-sS', '--max-time', '8', url))
        .then((outcome) => (outcome.code === 0 ? outcome.stdout : null));
    expect(await pathOf(other, excluded)).toBe('direct');
    expect(await pathOf(other)).toBe('tunnel');

    const sleeper = world.spawnIn(world.machine, around('sleep', '60'), {});
    try {
      // Read anew at each call, as the list changes while the test runs. Inside this block the
      // name hides the URL `listed` above.
      const listed = async () =>
        JSON.parse((await world.api(runtime, 'split/aroundTunnel', {})).body) as {
          result: { pid: number; name: string }[];
        };
      let programs: { pid: number; name: string }[] = [];
      // Up to 100 reads 100 ms apart, about ten seconds: the process is listed as sleep only once
      // the exclude command has got as far as running it.
      for (let i = 0; i < 100 && !programs.some((program) => program.name === 'sleep'); i += 1) {
        programs = (await listed()).result;
        await new Promise((r) => setTimeout(r, 100));
      }
      const sleep = programs.find((program) => program.name === 'sleep');
      expect(sleep).toBeDefined();
      // The 0 satisfies the type checker; the expectation above has already failed if there was no
      // pid.
      const back = await world.api(runtime, 'split/backIntoTunnel', { pid: sleep?.pid ?? 0 });
      expect(JSON.parse(back.body)).toEqual({ result: true });
      expect((await listed()).result.map((program) => program.pid)).not.toContain(sleep?.pid);
    } finally {
      await sleeper.stop();
    }
  });

  it.runIf(cgroups !== null)(
    'a helper killed outright leaves its group to the next helper, which removes it; one whose nft dies removes its own',
    async () => {
      // runIf guarantees a mount point here, so the empty string is for the type checker.
      const groups = async (): Promise<string[]> =>
        (await readdir(cgroups ?? '')).filter((name) => name.startsWith('dovoduzuz-bypass-'));
      // Finds the new helper's group as the name missing from the listing taken before the start.
      // Groups of helpers already running, such as the shared runtime's, are thereby left out, but
      // no other helper may start in between.
      const startHelper = async (): Promise<{ helper: PrivilegedHelper; group: string }> => {
        const earlier = await groups();
        const started = await PrivilegedHelper.start([
          { name: 'namespace', command: 'ip', args: ['netns', 'exec', world.machine, process.execPath, helperBundle] },
        ]);
        if (started.kind !== 'started') throw new Error('the helper did not start in the machine');
        const group = (await groups()).find((name) => !earlier.includes(name));
        if (group === undefined) throw new Error('the helper made no group');
        return { helper: started.helper, group };
      };
      const first = await startHelper();
      // The pid of `ip netns exec` becomes the helper's own by exec, and names its group.
      process.kill(Number(first.group.slice('dovoduzuz-bypass-'.length)), 'SIGKILL');
      // SIGKILL gives the helper no chance to tidy up, so its group must still be there once it
      // has exited.
      await first.helper.exited;
      expect(await groups()).toContain(first.group);
      const second = await startHelper();
      try {
        expect(await groups()).not.toContain(first.group);
        // The number at the end of the group's name is the helper's pid. The names are read in the
        // order of the children, so an index in one list fits the other.
        const children = await descendants(Number(second.group.slice('dovoduzuz-bypass-'.length)));
        const names = await Promise.all(children.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8')));
        const nft = children.find((_pid, index) => names[index]?.trim() === 'nft');
        if (nft === undefined) throw new Error('the helper runs no nft');
        process.kill(nft, 'SIGKILL');
        // This helper is alive when its nft dies, so it can remove the group before it exits.
        await second.helper.exited;
        expect(await groups()).not.toContain(second.group);
      } finally {
        await second.helper.close();
      }
    },
  );

  it('the helper moves only processes of the user who started it', async () => {
    const started = await PrivilegedHelper.start([
      {
        name: 'namespace',
        command: 'ip',
        args: ['netns', 'exec', world.machine, process.execPath, helperBundle],
      },
    ]);
    if (started.kind !== 'started') throw new Error('the helper did not start in the machine');
    const helper = started.helper;
    // A process of uid 65534, not of the user who starts the helper; `own` below runs as that
    // user.
    const stranger = world.spawnIn(
      world.machine,
      ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--', 'sleep', '30'],
      {},
    );
    const own = world.spawnIn(world.machine, ['sleep', '30'], {});
    try {
      // The pid of `ip netns exec` becomes the sleeper's own by exec.
      await new Promise((r) => setTimeout(r, 300));
      expect(await helper.send({ kind: 'exclude', pid: stranger.pid })).toMatchObject({ code: 'stranger' });
      expect(await helper.send({ kind: 'exclude', pid: own.pid })).toEqual({ kind: 'ok' });
      // The refused process must not appear among the members, so the refusal really moved
      // nothing.
      expect(await helper.send({ kind: 'excluded' })).toEqual({ kind: 'members', pids: [own.pid] });
      expect(await helper.send({ kind: 'include', pid: stranger.pid })).toMatchObject({ kind: 'error' });
      expect(await helper.send({ kind: 'include', pid: own.pid })).toEqual({ kind: 'ok' });
      // Raw lines go past the typed requests. In cgroup v2 a 0 written as a pid means the writer
      // itself, so it must not pass; nor may a valid pid with more text behind it.
      expect(await helper.sendLine('exclude 0')).toMatch(/^error /);
      expect(await helper.sendLine(`exclude ${own.pid}; flush ruleset`)).toMatch(/^error /);
    } finally {
      await stranger.stop();
      await own.stop();
      await helper.close();
    }
  });
});
