/*
 * Runs the runtime and its privileged helper in a world of network namespaces and checks that the
 * machine's traffic takes the tunnel, that nothing leaves directly while it is connected or
 * locked, and that the rules afterwards are what they were. One World serves the groups below, and
 * its rules, read before a runtime starts, are the yardstick in `before`. Leaks show in two
 * places: in the shared arrivals list, whose lines name the sender, and in packet counters read
 * before and after a step. Refusing direct traffic is a setting of that shared world, so groups
 * that depend on it set it first.
 */
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { ruTerminal as ru } from '../../src/shared/texts/terminal-ru';
import { bundleHelper, helperBundle, root } from '../build-runtime.mjs';
import { descendants, isAlive } from '../core/test-checks';
import { tempDir } from '../server/test-pieces';
import { findLaunchers, PrivilegedHelper, systemPlaces } from './helper-client';
import { installHelper } from './install';
import { captureMark, lockTableName, tableName } from './rules';
import { addresses, originName, originPage, stubResolver, vlessName, vlessPort } from './world/addresses';
import {
  canReadAs,
  withInstalledHelper,
  World,
  worldKey,
  worldSkipReason,
  type Resident,
  type RunningRuntime,
} from './world/world';

const skipReason = await worldSkipReason();
// Said on stderr as well as in the title, so that a skip shows even where titles are not printed.
if (skipReason !== null) process.stderr.write(`whole-machine namespace tests skipped: ${skipReason}\n`);
const title =
  skipReason === null
    ? 'the whole machine through the tunnel'
    : `the whole machine through the tunnel (skipped: ${skipReason})`;

// A skipped group does not fail a run. With CI set and a reason to skip, this one test is defined
// in order to fail, so that the checks cannot silently drop out there.
it.runIf(skipReason !== null && process.env.CI !== undefined)('runs the namespace tests in CI', () => {
  expect.fail(`CI must run the whole-machine tests: ${skipReason ?? ''}`);
});

/**
 * Used as both uid and gid, for processes that must have no rights of their own.
 */
const nobody = 65534;
const ok = { kind: 'ok' };
/**
 * canReadAs is tried only where the world can be built. A checkout that nobody cannot read would
 * make the runtime fail for a reason the tests are not about.
 */
const readableByNobody = skipReason === null && (await canReadAs(nobody));
if (skipReason === null && !readableByNobody)
  process.stderr.write('the fallback test is skipped: user nobody cannot read this checkout\n');

const sudo = '/usr/bin/sudo';
// Silent when nobody cannot read the checkout, since the line above has then already told of a
// skip.
if (readableByNobody && !existsSync(sudo))
  process.stderr.write('the tests of a runtime run as a user are skipped: no /usr/bin/sudo\n');

/** The ids and capabilities in a process's status, as the kernel tells them. */
async function credentials(pid: number): Promise<Record<string, string>> {
  // Fields are one to a line with tabs between ids, which become single spaces: four tabbed ids
  // read '65534 65534 65534 65534'. The pattern allows only spaces and tabs after the colon,
  // because a general \s would run past an empty Groups line and take the next field as its value.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Object.fromEntries(
    [...status.matchAll(/^(Uid|Gid|Groups|CapInh|CapPrm|CapEff|CapBnd|CapAmb|NoNewPrivs):[ \t]*(.*)$/gm)].map(
      ([, key = '', value = '']) => [key, value.trim().replace(/\s+/g, ' ')],
    ),
  );
}

/** The addresses the machine sends from: also those its guest's connections take through the masquerade. */
const machineAddresses: readonly string[] = [
  addresses.machine4,
  addresses.machine6,
  addresses.lanMachine4,
  addresses.linkMachine6,
];
/**
 * The second word of an arrival is the sender; a line without one does not count as the machine's.
 */
const fromMachine = (line: string): boolean => machineAddresses.includes(line.split(' ')[1] ?? '');
/**
 * Matches the whole name in the third word, so questions for other names, longer ones included,
 * are left out.
 */
const dnsAsked = (arrivals: readonly string[], name: string): string[] =>
  arrivals.filter((line) => line.startsWith('dns ') && line.split(' ')[2] === name);
/** The resolvers that heard a name: the tunnel's own is the world's public one. */
const resolversAsked = (arrivals: readonly string[], name: string): string[] => [
  ...new Set(dnsAsked(arrivals, name).map((line) => line.split(' ')[4] ?? '')),
];

/**
 * Polls every 50 ms, checking before it looks at the clock, so the condition is tried at least
 * once. Running out of time gives false and not an exception, so a caller has to assert the result
 * if it matters; an error thrown by the check itself passes through.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(skipReason !== null)(title, { timeout: 120_000 }, () => {
  let world: World;
  // Compared as whole text, so one rule left over or one lost is enough to fail.
  let before: string;

  beforeAll(async () => {
    world = await World.build();
    // Has to be read before a runtime connects, or its rules would become part of the yardstick.
    before = await world.machineRules();
  }, 120_000);

  afterAll(async () => {
    await world.tearDown();
  }, 60_000);

  describe('npm start as root, from this checkout', () => {
    // Runs the runtime in a mount namespace of its own, where an empty tmpfs covers each of the
    // two directories that exists; a failed mount ends the shell with 1. The 'sh' after the script
    // is its $0, and the final exec puts the runtime in the shell's place, so that signals to the
    // pid reach the runtime.
    const withoutInstalledHelpers = [
      'unshare',
      '--mount',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      'for d in /usr/local/libexec/dovoduzuz /usr/lib/dovoduzuz; do [ ! -d "$d" ] || mount -t tmpfs -o mode=0755 none "$d" || exit 1; done; exec "$@"',
      'sh',
    ];
    // Files the runtime once took for its helper, and a helper file beside the bundle.
    const planted = ['launcher/helper.ts', 'launcher/helper.js', 'whole-machine/helper.ts'].map((name) =>
      join(root, 'dist-runtime', name),
    );
    let marks: Awaited<ReturnType<typeof tempDir>>;
    // Written by a planted file if one is ever run; its absence at the end is the proof that none
    // was.
    let marker: string;

    beforeAll(async () => {
      marks = await tempDir('planted');
      marker = join(marks.path, 'planted-ran');
      // The content is a dynamic import, which runs as a CommonJS and as an ES module alike, so a
      // planted file would leave its mark either way it was loaded.
      for (const file of planted)
        await writeFile(
          file,
          `void import('node:fs').then((fs) => fs.writeFileSync(${JSON.stringify(marker)}, 'ran'));\n`,
        );
    });

    afterAll(async () => {
      // These lie in the checkout's own dist-runtime, so they must not outlive the group; force
      // accepts one that was never written.
      for (const file of planted) await rm(file, { force: true });
      await marks.remove();
    });

    it('carries a plain curl through the tunnel with the built helper, and leaves no rules after a disconnect, nor rules or processes after a SIGKILL', async () => {
      // With direct traffic refused, a page that arrives can have come through the tunnel alone.
      await world.refuseDirect(true);
      // A helper installed on this machine (by the set-up or the package) is out of this runtime's sight.
      const runtime = await world.startRuntime({ prefix: withoutInstalledHelpers });
      try {
        // The connect is what starts the helper, so its processes can be inspected only
        // afterwards.
        await world.connect(runtime);
        await runtime.process.waitFor(/=== WHOLE MACHINE: helper started \(direct\) ===/, 'stderr');
        // Root runs node and the built helper, by absolute path, and nothing from node_modules.
        const argvs = await Promise.all(
          (await descendants(runtime.process.pid)).map(async (pid) =>
            (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0').filter((a) => a !== ''),
          ),
        );
        // Arguments in cmdline are separated by NUL, and a process that ended meanwhile reads as
        // empty. Exactly one descendant may mention a helper, and its entire command line must be
        // node and the bundle.
        expect(argvs.filter((argv) => argv.some((arg) => arg.includes('helper')))).toEqual([
          [process.execPath, helperBundle],
        ]);
        // Counted before the request and compared after it: a page that arrives does not yet show
        // that no packet tried the direct way.
        const direct = await world.directPackets();
        expect(await world.curl(`http://${originName}/`)).toBe(originPage);
        expect(await world.directPackets()).toBe(direct);
        await world.disconnect(runtime);
        expect(await world.machineRules()).toBe(before);
        await world.connect(runtime);
        expect(await world.machineRules()).toContain(`table inet ${tableName}`);
        // Listed while the runtime lives, because its children get another parent when it dies and
        // could no longer be found as descendants.
        const started = await descendants(runtime.process.pid);
        // Guards the check below, where an empty list would count as every process being dead.
        expect(started.length).toBeGreaterThan(2);
        process.kill(runtime.process.pid, 'SIGKILL');
        // SIGKILL leaves the runtime no chance to remove its rules, so others have to do it within
        // two seconds.
        expect(await until(async () => (await world.machineRules()) === before, 2000)).toBe(true);
        // The helper, its nft, the core and the network monitor go with it.
        expect(await until(async () => (await Promise.all(started.map(isAlive))).every((alive) => !alive), 2000)).toBe(
          true,
        );
        // Reading a missing file rejects, which is the good outcome here.
        await expect(readFile(marker, 'utf8')).rejects.toThrow();
      } finally {
        await runtime.process.stop();
        await world.refuseDirect(false);
      }
    });
  });

  // Needs sudo at its fixed path and a checkout that nobody can read. The tests share one
  // connected runtime, and the last of them kills it, so it has to stay last.
  describe.runIf(readableByNobody && existsSync(sudo))('npm start as a user, with the installed helper', () => {
    let installed: Awaited<ReturnType<typeof withInstalledHelper>>;
    let runtime: RunningRuntime;

    beforeAll(async () => {
      // The helper is installed before the runtime starts, and the prefix makes the runtime see
      // it.
      installed = await withInstalledHelper('nobody');
      await world.refuseDirect(true);
      runtime = await world.startRuntime({ uid: nobody, prefix: installed.prefix });
      await world.connect(runtime);
      await runtime.process.waitFor(/=== WHOLE MACHINE: on /, 'stderr');
    }, 120_000);

    afterAll(async () => {
      await runtime.process.stop();
      await world.refuseDirect(false);
      // Removed after the runtime has stopped, since the runtime works through this helper.
      await installed.remove();
    }, 60_000);

    it('carries a plain curl and the DNS through the tunnel, and the probe beside it', async () => {
      // One start and by sudo: a second line would mean that the helper had to be started again.
      expect(runtime.process.errors.filter((line) => line.includes('helper started'))).toEqual([
        '=== WHOLE MACHINE: helper started (sudo) ===',
      ]);
      const direct = await world.directPackets();
      const fetched = world.arrivals.length;
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      expect(await world.udpQuery(addresses.dns4, originName)).toEqual([addresses.origin4]);
      // Covers the page and the lookup together, as both leave lines in the arrivals.
      expect(world.arrivals.slice(fetched).filter(fromMachine)).toEqual([]);
      expect(await world.directPackets()).toBe(direct);
      // The probe's core marks its sockets, which it can only with the capability.
      const nested = await world.nestedPackets();
      // A positive delay shows that the probe was answered. The unchanged counter of packets to
      // the server inside the tunnel shows that it did not go through the tunnel it was measuring.
      expect(await world.delay(runtime)).toBeGreaterThan(0);
      expect(await world.nestedPackets()).toBe(nested);
    });

    it('runs the core as the user, with CAP_NET_ADMIN and CAP_NET_BIND_SERVICE alone and no way to gain more', async () => {
      const core = await world.corePid(runtime);
      // cap_net_admin and cap_net_bind_service, nothing else in any set.
      const network = '0000000000001400';
      // Capability bits count from 0: binding low ports is 10 (0x400) and network administration
      // 12 (0x1000), together 0x1400. The whole object is compared, so one more capability in any
      // of the five sets, a leftover group or a missing no_new_privs fails it. The four ids are
      // the real, effective, saved and file-system ones.
      expect(await credentials(core)).toEqual({
        Uid: `${nobody} ${nobody} ${nobody} ${nobody}`,
        Gid: `${nobody} ${nobody} ${nobody} ${nobody}`,
        Groups: '',
        CapInh: network,
        CapPrm: network,
        CapEff: network,
        CapBnd: network,
        CapAmb: network,
        NoNewPrivs: '1',
      });
    });

    it('leaves the transparent port to nobody else while the core is down, and a new core carries again', async () => {
      // The port is read from the rules themselves. If the pattern finds nothing, Number gives
      // NaN, which fails the next expectation.
      const port = Number(/tproxy ip to 127\.0\.0\.1:(\d+)/.exec(await world.machineRules())?.[1]);
      expect(port).toBeGreaterThan(0);
      // The core is read once the runtime is held: a check of the tunnel that failed under load
      // could otherwise have it replaced in between.
      process.kill(runtime.process.pid, 'SIGSTOP');
      // Declared outside the try because the wait for a new core, after the runtime goes on,
      // compares with this pid.
      let core = 0;
      let squatter: Resident | null = null;
      try {
        core = await world.corePid(runtime);
        process.kill(core, 'SIGKILL');
        // The port is free only once the core is gone; the squatter's listen would fail before
        // that.
        expect(await until(async () => !(await isAlive(core)), 5000)).toBe(true);
        // The user's own listener on the freed port, without the core's capability: it must hear nothing.
        squatter = world.spawnIn(
          world.machine,
          [
            'setpriv',
            `--reuid=${nobody}`,
            `--regid=${nobody}`,
            '--clear-groups',
            '--',
            process.execPath,
            '-e',
            `const s = require('node:net').createServer((c) => { console.log('taken'); c.end(); });
             s.listen(${port}, '127.0.0.1', () => console.log('listening'));`,
          ],
          {},
        );
        // Without this wait a curl that got nothing might mean merely that nobody was listening
        // yet.
        await squatter.waitFor(/^listening$/);
        expect(await world.curl(`http://${addresses.origin4}/`, ['--max-time', '2'])).toBeNull();
        // A connection that got through would have added the line 'taken'.
        expect(squatter.lines).toEqual(['listening']);
      } finally {
        await squatter?.stop();
        // In the finally block, as a runtime left stopped could neither replace its core nor serve
        // the tests after this one.
        process.kill(runtime.process.pid, 'SIGCONT');
      }
      // While no core can be found the old pid stands in, so only a different pid ends the wait.
      expect(await until(async () => (await world.corePid(runtime).catch(() => core)) !== core, 10_000)).toBe(true);
      // Asked repeatedly, since a new process does not yet mean that it carries traffic.
      expect(await until(async () => (await world.curl(`http://${originName}/`)) === originPage, 10_000)).toBe(true);
    });

    it('a runtime killed with SIGKILL leaves no core and no rules', async () => {
      // Read before the kill: afterwards there is no runtime left through which to find its core.
      const core = await world.corePid(runtime);
      process.kill(runtime.process.pid, 'SIGKILL');
      expect(await until(async () => !(await isAlive(core)), 2000)).toBe(true);
      expect(await until(async () => (await world.machineRules()) === before, 2000)).toBe(true);
    });
  });

  // One connected runtime serves the group, with direct traffic refused throughout, so a page that
  // arrives has to have come through the tunnel.
  describe('with the internet refusing the machine', () => {
    let runtime: RunningRuntime;
    /** Counted before the connect, by the check that the refusal holds. */
    let direct: number;

    beforeAll(async () => {
      await world.refuseDirect(true);
      // Without the tunnel the refusal holds: the origin is out of reach.
      expect(await world.curl(`http://${originName}/`)).toBeNull();
      runtime = await world.startRuntime();
      await world.connect(runtime);
      // One count serves the whole group, so a packet that leaks in one test also fails the later
      // ones that compare with it.
      direct = await world.directPackets();
    }, 120_000);

    afterAll(async () => {
      // The refusal is left on; the next group switches it off for itself.
      await runtime.process.stop();
    }, 60_000);

    it('a UDP query to the DNS server by its address is answered through the tunnel', async () => {
      expect(await world.udpQuery(addresses.dns4, originName)).toEqual([addresses.origin4]);
      // Searches the whole list and not a slice, so a question that reached a resolver from the
      // machine in an earlier test counts too.
      expect(dnsAsked(world.arrivals, originName).filter(fromMachine)).toEqual([]);
    });

    it('IPv6 to the origin never arrives from the machine directly', async () => {
      // -g keeps curl from reading the brackets of the address as a pattern, and -6 rules out a
      // fall back to IPv4.
      const page = await world.curl(`http://[${addresses.origin6}]/`, ['-g', '-6']);
      expect(page).toBe(originPage);
      expect(world.arrivals.filter((line) => line.startsWith('http ') && fromMachine(line))).toEqual([]);
      expect(await world.directPackets()).toBe(direct);
    });

    it('the delay probe goes to the server beside the tunnel, not through it', async () => {
      const nested = await world.nestedPackets();
      expect(await world.delay(runtime)).toBeGreaterThan(0);
      expect(await world.nestedPackets()).toBe(nested);
      // The counter sees a way through the tunnel: a plain download makes the server reach the origin, not itself.
      expect(await world.curl(`http://${addresses.vless4}:${vlessPort}/`, ['--max-time', '2'])).toBeNull();
      // Shows that the counter can move at all; without this the equality above would prove
      // nothing.
      expect(await world.nestedPackets()).toBeGreaterThan(nested);
    });

    it.each(['udp', 'tcp'] as const)(
      "a %s query to the home router's resolver is answered through the tunnel",
      async (transport) => {
        // Marks the place in the arrivals, so that neither the other transport's row nor earlier
        // tests count here.
        const asked = world.arrivals.length;
        expect(await world.query(world.machine, addresses.lanDns4, originName, transport)).toEqual([addresses.origin4]);
        expect(dnsAsked(world.arrivals.slice(asked), originName).filter(fromMachine)).toEqual([]);
        // The router's resolver is not on the server's side: the tunnel's own resolver answered
        // (UDP; a TCP lookup still goes to the router's address on the server's side).
        if (transport === 'udp')
          expect(resolversAsked(world.arrivals.slice(asked), originName)).toEqual([addresses.dns4]);
        // The arrivals show where questions were heard; the counter also catches packets that left
        // directly and were heard by no resolver.
        expect(await world.directPackets()).toBe(direct);
      },
    );

    it.each([
      ['the DNS server on the internet', null],
      ['a stub on 127.0.0.53 that asks the home router', addresses.lanDns4],
    ] as const)(
      'a plain curl by name gets the page, with %s, and the name is heard only from the far side',
      async (_case, upstream) => {
        // In the first row there is no stub and the machine keeps the world's public resolver.
        const stub = upstream === null ? null : await world.startStub(upstream);
        if (stub !== null) await world.useResolver(stubResolver);
        try {
          const asked = world.arrivals.length;
          expect(await world.curl(`http://${originName}/`)).toBe(originPage);
          const questions = dnsAsked(world.arrivals.slice(asked), originName);
          // The two checks on the senders would pass with no questions at all, so at least one has
          // to have been heard.
          expect(questions.length).toBeGreaterThan(0);
          expect(questions.filter(fromMachine)).toEqual([]);
          // Even with the stub asking the home router, the only resolver to hear the name is the
          // world's public one, so the question was answered inside the tunnel.
          expect(resolversAsked(world.arrivals.slice(asked), originName)).toEqual([addresses.dns4]);
          expect(await world.directPackets()).toBe(direct);
        } finally {
          // Put back before the stub stops, and for the tests after this one, which expect the
          // public resolver.
          await world.useResolver(addresses.dns4);
          await stub?.stop();
        }
      },
    );

    it('a query to an IPv6 link-local resolver, which the tunnel cannot carry, does not leave around it', async () => {
      // The part after the percent sign names the interface, without which a link-local address is
      // ambiguous. No answer is the right outcome: a lost lookup is preferred to one sent around
      // the tunnel.
      expect(await world.udpQuery(`${addresses.linkDns6}%eth0`, originName)).toBeNull();
      expect(dnsAsked(world.arrivals, originName).filter(fromMachine)).toEqual([]);
      expect(await world.directPackets()).toBe(direct);
    });

    it('a guest behind the machine gets the page by name, and its DNS and TCP arrive only from the far side', async () => {
      // Two different measures: `asked` counts questions for the name, while `fetched` is an index
      // into all arrivals. They cannot stand in for each other.
      const asked = dnsAsked(world.arrivals, originName).length;
      const fetched = world.arrivals.length;
      expect(await world.guestCurl(`http://${originName}/`)).toBe(originPage);
      expect(await world.guestCurl(`http://[${addresses.origin6}]/`)).toBe(originPage);
      expect(await world.query(world.guest, addresses.lanDns4, originName, 'udp')).toEqual([addresses.origin4]);
      // At least two new questions, one for the page by name and one from the explicit query: with
      // 5 before, 7 or more are needed.
      expect(dnsAsked(world.arrivals, originName).length).toBeGreaterThan(asked + 1);
      // Its question to the home router's resolver is the tunnel's resolver's to answer, from far side.
      expect(resolversAsked(world.arrivals.slice(fetched), originName)).toEqual([addresses.dns4]);
      // The C library accepts an answer only from the address it asked, so this also shows that
      // the tunnel's answer carries the right sender.
      expect((await world.exec(world.guest, ['getent', 'ahostsv4', originName])).stdout.split(/\s+/)[0]).toBe(
        addresses.origin4,
      );
      // The guest's two pages; the runtime's own checks of the tunnel may come meanwhile.
      expect(
        world.arrivals.slice(fetched).filter((line) => line.startsWith('http ') && line.endsWith(' /')),
      ).toHaveLength(2);
      // The guest's connections would appear under the machine's addresses if they went out
      // directly, so the same filter catches them.
      expect(world.arrivals.slice(fetched).filter(fromMachine)).toEqual([]);
      expect(await world.directPackets()).toBe(direct);
    });

    it('the local proxy ports still work beside it', async () => {
      // The request names the proxy on the loopback address explicitly, which must keep answering
      // while the rules for the whole machine are in force.
      expect(await world.curl(`http://${addresses.origin4}/`, ['--proxy', 'http://127.0.0.1:10808'])).toBe(originPage);
    });
  });

  // Direct traffic could succeed here, so a failed request means that the rules stopped it, and a
  // growing count of direct packets shows that they have gone.
  describe('with the refusal switched off', () => {
    // Started by the first test and reused, then stopped, by the second, so these two must run in
    // this order. Later tests declare a runtime of their own that hides it.
    let runtime: RunningRuntime;
    // A test that failed before its unlock leaves no block for the next ones.
    afterEach(() => world.exec(world.machine, ['nft', 'delete', 'table', 'inet', lockTableName]));
    /**
     * `npm run unlock` in the machine: the block goes and the machine is online. A helper killed
     * outright leaves its policy rules, inert, for the next connect to remove; else the machine is
     * as before.
     */
    const unlock = async (leftover = false): Promise<void> => {
      // Run by its full path in the machine's namespace, with no help from a runtime the test may
      // hold.
      const unlocked = await world.exec(world.machine, [process.execPath, join(root, 'desktop', 'unlock.mjs')]);
      // The command prints Russian unless LANG begins with 'en'.
      expect(unlocked.stdout.trim()).toBe(ru.unlock.done);
      // With a leftover, the tables alone are looked at, since a policy rule that remains would
      // make the full text differ from `before`.
      if (leftover) expect(await world.machineTables()).not.toMatch(/dovoduzuz/);
      else expect(await world.machineRules()).toBe(before);
      // The tables could look right while the machine is still cut off, so a page has to arrive as
      // well.
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
    };

    beforeAll(async () => {
      await world.refuseDirect(false);
    });

    it('nothing leaves from the machine while connected, nor after the core dies until the runtime gives up; after that, direct traffic again and the rules as before', async () => {
      runtime = await world.startRuntime();
      await world.connect(runtime);
      const direct = await world.directPackets();
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      expect(await world.udpQuery(addresses.dns4, originName)).toEqual([addresses.origin4]);
      // The outcome is not looked at: whether the page arrives or not, the request may cause no
      // direct packet.
      await world.curl(`http://[${addresses.origin6}]/`, ['-g', '-6']);
      expect(await world.directPackets()).toBe(direct);

      // The runtime is held still so that it cannot give up yet; the rules stay with the dead core.
      // Its core is read once it is held, so that no renewal replaces it in between.
      process.kill(runtime.process.pid, 'SIGSTOP');
      // Kept outside the try, as the loop over the replacement cores starts from this pid.
      let core = 0;
      try {
        core = await world.corePid(runtime);
        process.kill(core, 'SIGKILL');
        expect(await until(async () => !(await isAlive(core)), 5000)).toBe(true);
        // By name, by address and by a bare lookup: with the core dead all three must fail, and
        // none may go around it.
        expect(await world.curl(`http://${originName}/`)).toBeNull();
        expect(await world.curl(`http://${addresses.origin4}/`)).toBeNull();
        expect(await world.udpQuery(addresses.dns4, originName)).toBeNull();
        expect(await world.directPackets()).toBe(direct);
      } finally {
        // Must happen even when a check fails, or the runtime would stay stopped and could not
        // clean up.
        process.kill(runtime.process.pid, 'SIGCONT');
      }
      // Each core that replaces it dies too, until the runtime gives up; the rules stand meanwhile.
      let dead = core;
      // With the core killed above this makes four deaths: the first and three replacements. After
      // the last the runtime is expected to give up.
      for (let restart = 1; restart <= 3; restart += 1) {
        let next = dead;
        expect(
          await until(async () => {
            // A failed lookup counts as the dead pid, so the wait ends only when a new core has
            // been found.
            next = await world.corePid(runtime).catch(() => dead);
            return next !== dead;
          }, 10000),
        ).toBe(true);
        // The rules have to outlast each death, otherwise traffic would go out directly between
        // two cores.
        expect(await world.machineRules()).not.toBe(before);
        process.kill(next, 'SIGKILL');
        expect(await until(async () => !(await isAlive(next)), 5000)).toBe(true);
        dead = next;
      }
      await runtime.process.waitFor(/=== WHOLE MACHINE: rules removed ===/, 'stderr');
      // Read before the test makes a request of its own, so it covers the whole time of dying
      // cores up to the removal.
      expect(await world.directPackets()).toBe(direct);
      expect(await world.machineRules()).toBe(before);
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      // The counter now moves, which shows that it would have noticed a leak earlier.
      expect(await world.directPackets()).toBeGreaterThan(direct);
    });

    it('after a disconnect, direct traffic works again and the rules are as before the connect', async () => {
      // Connects the same runtime that gave up in the test before, so giving up must not be final.
      await world.connect(runtime);
      expect((await world.machineRules()).includes(`table inet ${tableName}`)).toBe(true);
      const direct = await world.directPackets();
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      expect(await world.directPackets()).toBe(direct);
      await world.disconnect(runtime);
      expect(await world.machineRules()).toBe(before);
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      expect(await world.directPackets()).toBeGreaterThan(direct);
      // Ends the runtime the first test started; the tests below start their own.
      await runtime.process.stop();
    });

    it('a key that names its server connects: the name is looked up before the rules, and nothing leaves directly after', async () => {
      const named = await world.startRuntime();
      await world.connect(named, vlessName);
      // Counted after the connect, because the lookup of the server's name goes out directly
      // before the rules stand.
      const direct = await world.directPackets();
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
      expect(await world.udpQuery(addresses.dns4, originName)).toEqual([addresses.origin4]);
      expect(await world.directPackets()).toBe(direct);
      await named.process.stop();
      // Stopping without a disconnect has to remove the rules too.
      expect(await world.machineRules()).toBe(before);
    });

    it('connections the internet opens to the machine keep working while connected', async () => {
      // A small web server in the machine itself, asked below from the internet's side.
      const server = world.spawnIn(
        world.machine,
        [
          process.execPath,
          '-e',
          "require('node:http').createServer((q, r) => r.end('the machine answers')).listen(8080, () => console.log('listening'))",
        ],
        {},
      );
      try {
        await server.waitFor(/^listening$/);
        const runtime = await world.startRuntime();
        await world.connect(runtime);
        // The replies belong to a connection opened from outside and have to return the way it
        // came; sent into the tunnel, they would not reach the asker as part of it.
        const asked = await world.exec(world.internet, [
          'curl',
          '-sS',
          '--max-time',
          '5',
          `http://${addresses.machine4}:8080/`,
        ]);
        expect(asked.stdout).toBe('the machine answers');
        await runtime.process.stop();
      } finally {
        await server.stop();
      }
    });

    it('a guest reaches a private address beside the tunnel, as the machine does', async () => {
      const runtime = await world.startRuntime();
      try {
        await world.connect(runtime);
        const fetched = world.arrivals.length;
        expect(await world.guestCurl(`http://${addresses.lanDns4}/`)).toBe(originPage);
        // Exactly one page request, with the machine's LAN address as its sender: the guest was
        // masqueraded and went straight to the home network.
        expect(world.arrivals.slice(fetched).filter((line) => line.endsWith(' /'))).toEqual([
          `http ${addresses.lanMachine4} /`,
        ]);
      } finally {
        await runtime.process.stop();
      }
    });

    // The last column says whether the remaining rules go as well. A helper that is alive when its
    // nft dies can still clear them; one that is killed itself cannot, and leaves a policy rule.
    it.each([
      ['the helper', 'helper', false],
      ['its nft', 'nft', true],
    ] as const)(
      'with %s killed, the table is gone at once, the page hears it, the tunnel stops and the machine is online',
      async (_case, victim, rulesGoToo) => {
        const runtime = await world.startRuntime();
        // Watched from before the connect, so that the CONNECTED event cannot be missed.
        const events = world.watchEvents(runtime);
        try {
          await world.connect(runtime);
          await events.waitFor(/^data: .*"state":"CONNECTED"/);
          expect(await world.machineTables()).toContain(`table inet ${tableName}`);
          process.kill(await world.helperPid(runtime, victim), 'SIGKILL');
          // Checked within one second and before the events, since the table's going may not
          // depend on the runtime's reaction.
          expect(await until(async () => !(await world.machineTables()).includes(tableName), 1000)).toBe(true);
          // The whole line is matched, so the page must be told both that the mode is off and why.
          await events.waitFor(/^data: \{"wholeMachine":false,"notice":"helper-stopped"\}$/, 'stdout', 5000);
          await events.waitFor(/^data: .*"state":"DISCONNECTED"/, 'stdout', 5000);
          // The policy rule alone follows a mark that nothing sets: the machine goes out directly.
          const direct = await world.directPackets();
          expect(await world.curl(`http://${originName}/`)).toBe(originPage);
          expect(await world.directPackets()).toBeGreaterThan(direct);
          if (rulesGoToo) expect(await until(async () => (await world.machineRules()) === before, 2000)).toBe(true);
          // The next connect starts a new helper, which takes what is left away first.
          await world.connect(runtime);
          expect(await world.machineTables()).toContain(`table inet ${tableName}`);
          await world.disconnect(runtime);
          expect(await world.machineRules()).toBe(before);
          // Clearing up after the dead helper must not have been reported as a failure either.
          expect(runtime.process.errors.filter((line) => line.includes('removal failed'))).toEqual([]);
        } finally {
          await events.stop();
          await runtime.process.stop();
        }
      },
    );

    // Follows the lock through its life: up before a connect, beneath the tunnel, alone again
    // after a disconnect, off and on by the switch, and still there after the runtime has ended.
    // The key is saved first, since the way to that server is what the lock leaves open.
    it('with the internet blocked without the VPN, nothing but the way to the server leaves until it connects; the block stays beneath the tunnel and after the runtime, until npm run unlock', async () => {
      const runtime = await world.startRuntime();
      const events = world.watchEvents(runtime);
      const block = (value: boolean) =>
        world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.blockWithoutVpn, value });
      // Blocked requests end by timing out, so a short limit keeps the many expected failures from
      // adding up.
      const quick = ['--max-time', '2'];
      // Asserts the locked but unconnected state: the lock's table without the capture's, machine
      // and guest both cut off, and the server still within reach.
      const locked = async (): Promise<void> => {
        const tables = await world.machineTables();
        expect(tables).toContain(`table inet ${lockTableName}`);
        // The newline ends the name, so a table whose name merely begins with the same text is not
        // taken for the capture.
        expect(tables).not.toContain(`table inet ${tableName}\n`);
        expect(await world.curl(`http://${addresses.origin4}/`, quick)).toBeNull();
        expect(await world.guestCurl(`http://${addresses.origin4}/`, quick)).toBeNull();
        // The server is reached: it closes on a request it cannot read, where a dropped one would time out.
        const toServer = await world.exec(world.machine, [
          'curl',
          '-sS',
          ...quick,
          `http://${addresses.vless4}:${vlessPort}/`,
        ]);
        // 28 is curl's exit code for a timeout; any other result means that something came back.
        expect(toServer.code).not.toBe(28);
      };
      let direct: number;
      try {
        await world.api(runtime, 'preferences/setString', {
          key: PreferenceKeys.savedVlessMain,
          value: worldKey(vlessName),
        });
        expect((await block(true)).status).toBe(200);
        await events.waitFor(/^data: \{"locked":true\}$/);
        // Counted from here: the server's name was looked up before the lock went up.
        direct = await world.directPackets();
        await locked();
        expect(await world.curl(`http://${originName}/`, quick)).toBeNull();
        // The attempts since the count have all failed, and none may have put a packet on the
        // direct way while failing.
        expect(await world.directPackets()).toBe(direct);

        // Connected, the tunnel carries everything over the block; a disconnect leaves the block alone.
        for (let round = 0; round < 2; round += 1) {
          // Done twice, so that a lock which survived only the first disconnect would be noticed.
          await world.connect(runtime, vlessName);
          await events.waitFor(/^data: .*"state":"CONNECTED"/);
          expect(await world.machineTables()).toContain(`table inet ${lockTableName}`);
          expect(await world.curl(`http://${originName}/`)).toBe(originPage);
          expect(await world.guestCurl(`http://${originName}/`)).toBe(originPage);
          await world.disconnect(runtime);
          await locked();
        }
        // One count spans both rounds, including the moments when the tunnel goes up and comes
        // down.
        expect(await world.directPackets()).toBe(direct);
        // One event when the lock goes up, then false at each connect and true at each disconnect:
        // 1 + 2 × 2 = 5. A repeated or missing event fails.
        expect(events.lines.filter((line) => line.includes('"locked"'))).toEqual([
          'data: {"locked":true}',
          'data: {"locked":false}',
          'data: {"locked":true}',
          'data: {"locked":false}',
          'data: {"locked":true}',
        ]);

        // Turned off, the lock goes at once.
        expect((await block(false)).status).toBe(200);
        expect(await until(async () => !(await world.machineTables()).includes(lockTableName), 2000)).toBe(true);
        expect(await world.curl(`http://${originName}/`)).toBe(originPage);
        expect((await block(true)).status).toBe(200);
        // The result is not asserted here; locked() after the runtime has ended makes the real
        // check.
        await until(async () => (await world.machineTables()).includes(lockTableName), 5000);
        // Counted anew, because the page fetched while the switch was off went out directly.
        direct = await world.directPackets();
      } finally {
        await events.stop();
        await runtime.process.stop();
      }
      // The app has ended with the switch on: the machine stays offline until the user lifts it.
      await locked();
      // Spans the end of the runtime, so there may be no gap in which the machine was open.
      expect(await world.directPackets()).toBe(direct);
      await unlock();
    });

    // Kills one process at a time, with and without a tunnel over the lock. The last column
    // decides whether the runtime connects first.
    it.each([
      ['the helper killed while connected', 'helper', true],
      ['its nft killed while connected', 'nft', true],
      ['the runtime killed while connected', 'runtime', true],
      ['the helper killed while not connected', 'helper', false],
      ['its nft killed while not connected', 'nft', false],
    ] as const)(
      'with the internet blocked, %s lets not one packet out directly, and no new helper starts by itself',
      async (_case, victim, connected) => {
        const runtime = await world.startRuntime();
        const events = world.watchEvents(runtime);
        // Datagrams and pings every few milliseconds: what the tunnel carries and what it drops.
        const flood = world.spawnIn(
          world.machine,
          [
            process.execPath,
            '-e',
            `const s = require('node:dgram').createSocket('udp4'); setInterval(() => s.send('x', 9, '${addresses.origin4}', () => undefined), 2);`,
          ],
          {},
        );
        // A ping every 5 ms beside a datagram every 2 ms: a gap of even some milliseconds between
        // the capture going and the lock taking over would let a packet be counted.
        const ping = world.spawnIn(world.machine, ['ping', '-q', '-i', '0.005', addresses.origin4], {});
        try {
          await world.api(runtime, 'preferences/setString', {
            key: PreferenceKeys.savedVlessMain,
            value: worldKey(addresses.vless4),
          });
          await world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.blockWithoutVpn, value: true });
          await events.waitFor(/^data: \{"locked":true\}$/);
          // Without a connect the lock is the only thing holding traffic back when the victim
          // dies.
          if (connected) {
            await world.connect(runtime);
            await events.waitFor(/^data: .*"state":"CONNECTED"/);
          }
          // Taken after the connect and just before the kill, so that the count covers the kill
          // and what follows.
          const direct = await world.directPackets();
          // Marks the events heard so far; connecting itself announced that the lock was lifted,
          // which must not count below.
          const heard = events.lines.length;
          const pid = victim === 'runtime' ? runtime.process.pid : await world.helperPid(runtime, victim);
          process.kill(pid, 'SIGKILL');
          // Holds at once when the runtime never connected, as there was no capture table to
          // remove.
          expect(
            await until(async () => !(await world.machineTables()).includes(`table inet ${tableName}\n`), 2000),
          ).toBe(true);
          // A killed runtime can send no events, and without a connection there is no change of
          // state to announce.
          if (connected && victim !== 'runtime') {
            await events.waitFor(/^data: .*"state":"DISCONNECTED"/, 'stdout', 5000);
            await events.waitFor(/^data: \{"locked":true\}$/, 'stdout', 5000);
          }
          // What follows checks that something did not happen, so time has to pass in which a
          // helper could have started or a packet slipped out.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await world.machineTables()).toContain(`table inet ${lockTableName}`);
          expect(await world.curl(`http://${addresses.origin4}/`, ['--max-time', '2'])).toBeNull();
          expect(await world.directPackets()).toBe(direct);
          // The one line is from the first start; a second would be a helper started without the
          // user asking.
          expect(runtime.process.errors.filter((line) => line.includes('helper started'))).toHaveLength(1);
          // The page never hears that the machine is open: it is not.
          expect(events.lines.slice(heard).filter((line) => line.includes('"locked":false'))).toEqual([]);
        } finally {
          // The traffic makers stop first, so they do not add packets while the rest is taken
          // down.
          await ping.stop();
          await flood.stop();
          await events.stop();
          await runtime.process.stop();
        }
        // Only a helper that was killed itself leaves policy rules; after the other two deaths the
        // rules must be exactly as before.
        await unlock(victim === 'helper');
      },
    );

    it('npm run unlock beside a connected app lifts the block alone: the capture and its routes stand', async () => {
      const runtime = await world.startRuntime();
      try {
        await world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.blockWithoutVpn, value: true });
        // A wait without an assertion, which lets the lock come up before the connect.
        await until(async () => (await world.machineTables()).includes(lockTableName), 5000);
        await world.connect(runtime);
        const direct = await world.directPackets();
        const unlocked = await world.exec(world.machine, [process.execPath, join(root, 'desktop', 'unlock.mjs')]);
        expect(unlocked.stdout.trim()).toBe(ru.unlock.done);
        const tables = await world.machineTables();
        expect(tables).not.toContain(lockTableName);
        // Both tables stood before the command, so it has to pick out its own and leave the other.
        expect(tables).toContain(`table inet ${tableName}\n`);
        expect(await world.curl(`http://${originName}/`)).toBe(originPage);
        // Lifting the lock beneath a working tunnel may not open the direct way even briefly.
        expect(await world.directPackets()).toBe(direct);
      } finally {
        await runtime.process.stop();
      }
      // With the lock already lifted, the end of the runtime has to clear everything else.
      expect(await world.machineRules()).toBe(before);
    });

    it('a runtime killed with SIGKILL leaves no rules behind', async () => {
      const killed = await world.startRuntime();
      await world.connect(killed);
      // Shows that there were rules to leave behind; otherwise the check after the kill would pass
      // for nothing.
      expect(await world.machineRules()).not.toBe(before);
      process.kill(killed.process.pid, 'SIGKILL');
      expect(await until(async () => (await world.machineRules()) === before, 2000)).toBe(true);
      expect(await world.curl(`http://${originName}/`)).toBe(originPage);
    });
  });

  describe('when the rules may not or cannot be applied', () => {
    it('DOVODUZUZ_WHOLE_MACHINE=0 keeps the rules off whatever the user chose, and the local ports work', async () => {
      const runtime = await world.startRuntime({ env: { DOVODUZUZ_WHOLE_MACHINE: '0' } });
      await world.connect(runtime);
      expect(await world.machineRules()).toBe(before);
      // One event and no notice: staying off because the environment says so is a choice and is
      // not reported as a failure.
      expect(await world.modeEvents(runtime)).toEqual([JSON.stringify({ wholeMachine: false, notice: null })]);
      expect(await world.curl(`http://${addresses.origin4}/`, ['--proxy', 'http://127.0.0.1:10808'])).toBe(originPage);
      await runtime.process.stop();
    });

    it('the switch off in the settings keeps the rules off; on again, the next connect applies them', async () => {
      const runtime = await world.startRuntime();
      // Changes the setting alone; the runtime is disconnected before the second change, and the
      // connect after it is what applies the rules.
      const choose = (value: boolean) =>
        world.api(runtime, 'preferences/setBool', { key: PreferenceKeys.wholeMachineTunnel, value });
      expect((await choose(false)).status).toBe(200);
      await world.connect(runtime);
      expect(await world.machineRules()).toBe(before);
      expect(await world.modeEvents(runtime)).toEqual([JSON.stringify({ wholeMachine: false, notice: null })]);
      await world.disconnect(runtime);
      expect((await choose(true)).status).toBe(200);
      await world.connect(runtime);
      expect(await world.machineRules()).toContain(`table inet ${tableName}`);
      expect(await world.modeEvents(runtime)).toEqual([JSON.stringify({ wholeMachine: true, notice: null })]);
      await runtime.process.stop();
      // Stopping while connected must clear the rules as a disconnect does.
      expect(await world.machineRules()).toBe(before);
    });

    it.runIf(readableByNobody)(
      'a runtime without administrator rights falls back to the local ports and says why, never calling a pkexec or sudo on its PATH',
      async () => {
        const fakes = await tempDir('fakes');
        try {
          const record = join(fakes.path, 'called');
          await writeFile(record, '', { mode: 0o666 });
          // The mode given at creation is narrowed by the umask, so it is set again: if nobody
          // could not append to the record, a fake that was called would leave no trace.
          await chmod(record, 0o666);
          // Lets nobody enter the directory; fakes out of reach could not be called and the test
          // would pass for the wrong reason.
          await chmod(fakes.path, 0o755);
          for (const name of ['pkexec', 'sudo']) {
            // Each fake notes its own name and arguments and then fails, so even a call whose
            // failure the runtime ignored is on record.
            await writeFile(join(fakes.path, name), `#!/bin/sh\necho "$0 $*" >> ${record}\nexit 1\n`, { mode: 0o755 });
          }
          // The fakes come first on PATH, so a lookup of either program by bare name would find
          // them.
          const runtime = await world.startRuntime({
            uid: nobody,
            env: { PATH: `${fakes.path}:${process.env.PATH ?? '/usr/bin:/bin'}` },
          });
          await world.connect(runtime);
          await runtime.process.waitFor(
            /=== WHOLE MACHINE UNAVAILABLE: .*only the local proxy ports work ===/,
            'stderr',
          );
          expect(await world.machineRules()).toBe(before);
          expect(await world.curl(`http://${addresses.origin4}/`, ['--proxy', 'http://127.0.0.1:10808'])).toBe(
            originPage,
          );
          await runtime.process.stop();
          // Still empty, so neither fake was run at any time up to the stop.
          expect(await readFile(record, 'utf8')).toBe('');
        } finally {
          await fakes.remove();
        }
      },
    );
  });

  describe('the helper given hostile input', () => {
    // Near misses of valid requests: extra commands after separators, wrong case, doubled spaces,
    // missing or surplus words, and numbers outside their range. Port 70000 is above 65535, and
    // 4294967296 is 2^32, one more than a 32-bit mark can hold. A leading zero, an empty line and
    // a long tail of spaces are refused too.
    const hostile = [
      'apply 1; flush ruleset 11643 carry',
      'apply 1;flush 11643 carry',
      'apply 70000 11643 carry',
      'apply 0 11643 carry',
      'apply 01080 11643 carry',
      'apply 1080 0 carry',
      'apply 1080 4294967296 carry',
      'apply 1080 -5 carry',
      `apply 1080 ${captureMark} carry`,
      'apply 1080 11643 both',
      'apply 1080 11643 carry remove',
      'apply 1080 11643 carry; remove',
      'apply 1080 11643 carry\tremove',
      'remove remove',
      'remove; apply 1080 11643 carry',
      'APPLY 1080 11643 carry',
      'apply  1080 11643 carry',
      'apply 1080 11643',
      'apply 1080 11643 carry split',
      'apply 1080 11643 carry 1053 splits',
      'apply 1080 11643 carry 1053 split split',
      'apply 1080 11643 carry 1053 split 1',
      'apply 1080 11643 carry 1053 SPLIT',
      'apply 1080 11643 carry 1053 split; flush ruleset',
      'apply 1080 11643 carry 1053\tsplit',
      'apply 1080 11643 carry 1080 split',
      'flush ruleset',
      'lock 198.51.100.2; flush ruleset',
      'lock 198.51.100.2 accept',
      'lock 0.0.0.0/0',
      'lock 198.51.100.2 198.51.100.3',
      'lock vless.test',
      'unlock now',
      'core 1 run /usr/bin/sh',
      'core 1 run /usr/bin/v2ray; flush ruleset',
      'core 1 run /usr/bin/v2ray -test',
      'core 1 shell /usr/bin/v2ray',
      '',
      `apply 1080 11643 carry${' '.repeat(80)}`,
    ];
    let helper: PrivilegedHelper;
    let staging: Awaited<ReturnType<typeof tempDir>>;

    beforeAll(async () => {
      // The helper as `sudo npm run install-helper` installs it, started the way the runtime would.
      staging = await tempDir('install');
      // Installed into a temporary directory, so an installation already on this computer is left
      // alone.
      const installed = await installHelper({
        bundle: await bundleHelper(),
        node: process.execPath,
        destination: staging.path,
      });
      // Only the installed place is replaced by the staged one. Going through findLaunchers means
      // that the copy must also pass the checks the runtime makes before it runs a helper.
      const [way] = (await findLaunchers(true, { ...systemPlaces(null), installed: installed.helper })).ways;
      if (way === undefined) throw new Error('the installed helper was refused');
      // The way that was found is kept whole and merely wrapped, so the helper runs as it would
      // for the runtime, but on the world's machine.
      const started = await PrivilegedHelper.start([
        { name: 'namespace', command: 'ip', args: ['netns', 'exec', world.machine, way.command, ...way.args] },
      ]);
      if (started.kind !== 'started') throw new Error('the helper did not start in the machine');
      helper = started.helper;
    });

    afterAll(async () => {
      // The helper is closed before the directory it was started from is removed.
      await helper.close();
      await staging.remove();
    });

    it('refuses every line, with nothing applied and with rules applied, and changes nothing', async () => {
      // The second pass repeats every line with rules standing, when a line wrongly obeyed could
      // also remove or replace them.
      for (const applied of [false, true]) {
        if (applied)
          expect(await helper.send({ kind: 'apply', plan: { port: 1080, coreMark: 11643, ipv6: 'carry' } })).toEqual(
            ok,
          );
        const state = await world.machineRules();
        // Makes sure each pass starts as intended: the rules equal the yardstick exactly when
        // nothing was applied.
        expect(state === before).toBe(!applied);
        for (const line of hostile) {
          // The line is given as the message, so a failure names the input that got through.
          expect(await helper.sendLine(line), line).toMatch(/^error /);
        }
        // Checked after the whole list: an error answer alone would not show that nothing was
        // changed before it was given.
        expect(await world.machineRules()).toBe(state);
      }
      expect(await helper.send({ kind: 'remove' })).toEqual(ok);
      expect(await world.machineRules()).toBe(before);
    });

    it.each([
      ['owned by the user', 'mine/v2ray', async (file: string) => chown(file, nobody, nobody), /owned by uid 65534/],
      [
        'in a folder others can write to',
        'open/v2ray',
        async (file: string) => chmod(join(file, '..'), 0o777),
        /open is writable by group or others/,
      ],
      [
        'a link to the real core',
        'linked/v2ray',
        async (file: string) => {
          // A link cannot be created over an existing file, so the plain one goes first.
          await rm(file);
          await symlink(process.env.DOVODUZUZ_CORE ?? '/usr/bin/v2ray', file);
        },
        /v2ray is a symbolic link/,
      ],
    ] as const)('refuses to start a core %s', async (_case, name, spoil, why) => {
      const file = join(staging.path, name);
      // Each case has a folder of its own, so the loosened mode of one cannot be the reason why
      // another is refused.
      await mkdir(join(file, '..'), { mode: 0o755 });
      await writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
      // Up to here the file is an ordinary executable; the one thing spoiled now has to be what
      // the helper objects to.
      await spoil(file);
      const answer = await helper.sendLine(`core 1 plain ${file}`);
      expect(answer).toMatch(/^error failed core refused: /);
      // The reason is checked apart from the refusal, so a file turned down for some other fault
      // does not pass.
      expect(answer).toMatch(why);
    });

    it('where IPv6 cannot be carried it is dropped, not sent around the tunnel, and comes back after removal', async () => {
      const v6 = `http://[${addresses.origin6}]/`;
      await world.refuseDirect(false);
      // Shows that IPv6 works directly before the rules, so the failure below can be put down to
      // them.
      expect(await world.curl(v6, ['-g', '-6'])).toBe(originPage);
      expect(await helper.send({ kind: 'apply', plan: { port: 1080, coreMark: 11643, ipv6: 'drop' } })).toEqual(ok);
      const direct = await world.directPackets();
      // Direct traffic is allowed in this test, so a missing page means that the rules dropped the
      // request and not that the internet refused it.
      expect(await world.curl(v6, ['-g', '-6', '--max-time', '2'])).toBeNull();
      expect(await world.directPackets()).toBe(direct);
      expect(await helper.send({ kind: 'remove' })).toEqual(ok);
      expect(await world.machineRules()).toBe(before);
      // Equal rules are not taken as enough: the same request that worked at the start has to work
      // again.
      expect(await world.curl(v6, ['-g', '-6'])).toBe(originPage);
    });
  });
});
