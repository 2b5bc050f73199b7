/*
 * Checks which files root may be made to run, how a helper process is chosen and started, and how
 * the traffic capture drives it and reports back. The ownership cases use real files in a
 * temporary folder and need root to hand some of them to another uid; the others put small shell
 * scripts in the helper's place. Those scripts speak the line protocol: a ready line with a
 * version, then an answer line for each request they read. Several also write down what they read,
 * so a case can compare the exact requests and their order with what the callbacks heard.
 */
import { existsSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../server/test-pieces';
import type { TrafficMode } from '../../src/shared/platform/ports';
import { TrafficCapture } from './capture';
import { findLaunchers, PrivilegedHelper, systemPlaces, type HelperPlaces } from './helper-client';
import { helperProtocolVersion } from './helper-protocol';
import { actionId, installHelper, policyFile } from './install';
import { rootOnlyProblem } from './root-owned';

/**
 * The optional call covers platforms where Node has no geteuid; there the result is undefined and
 * the root cases are skipped.
 */
const asRoot = process.geteuid?.() === 0;
/**
 * Stands for an owner that is not root. The expected messages below spell the number out, so the
 * two must change together.
 */
const other = 65534;

// Giving files to another uid needs root, so without it this whole group is skipped, the nested
// launcher and install cases included.
describe.runIf(asRoot)('what root may run', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  /** A file as root would run it: a root-owned 0755 file in a root-owned 0755 folder. */
  const put = async (path: string, mode = 0o755, uid = 0): Promise<string> => {
    // The mode applies only to folders this call creates; one that is already there keeps its own.
    await mkdir(join(path, '..'), { recursive: true, mode: 0o755 });
    await writeFile(path, '#!/bin/sh\n', { mode });
    // The mode given to writeFile is cut by the umask and ignored for a file that exists. With a
    // umask of 022, 0o775 would come out as 0o755 and the group-writable case would test nothing,
    // so it is set again here.
    await chmod(path, mode);
    // Only the file changes hands, with the uid serving as the group id too. The folders stay with
    // root, so a bad owner is the file's alone.
    await chown(path, uid, uid);
    return path;
  };

  beforeEach(async () => {
    dir = await tempDir('owned');
    // The check climbs through the folders above a file, so the base needs a known, acceptable
    // mode or the cases would fail for a reason of their own.
    await chmod(dir.path, 0o755);
  });

  afterEach(async () => {
    await dir.remove();
  });

  // Each case builds its files and returns the path to check, which need not be the file it wrote.
  // A null problem means the path must be accepted; otherwise the message has to name the piece at
  // fault, not merely be some refusal.
  const cases: { name: string; arrange: (base: string) => Promise<string>; problem: RegExp | null }[] = [
    { name: 'root file in root folders', arrange: (base) => put(join(base, 'a', 'helper')), problem: null },
    {
      name: 'the file writable by its group',
      arrange: (base) => put(join(base, 'a', 'helper'), 0o775),
      problem: /helper is writable by group or others/,
    },
    {
      name: 'the file owned by another user',
      arrange: (base) => put(join(base, 'a', 'helper'), 0o755, other),
      problem: /helper is owned by uid 65534/,
    },
    {
      name: 'a folder above writable by others',
      arrange: async (base) => {
        const file = await put(join(base, 'open', 'inner', 'helper'));
        // The open folder is the grandparent, with a sound 'inner' between it and the file, so
        // looking at the direct parent alone would miss it.
        await chmod(join(base, 'open'), 0o777);
        return file;
      },
      problem: /open is writable by group or others/,
    },
    {
      name: 'a folder above owned by another user',
      arrange: async (base) => {
        const file = await put(join(base, 'theirs', 'helper'));
        await chown(join(base, 'theirs'), other, other);
        return file;
      },
      problem: /theirs is owned by uid 65534/,
    },
    {
      name: 'a root folder with the sticky bit, like /tmp',
      arrange: async (base) => {
        const file = await put(join(base, 'shared', 'helper'));
        // 0o1777 is 0o777 plus the sticky bit 0o1000. In such a folder others may add files but
        // not rename or delete root's, so the helper cannot be swapped and the path is accepted.
        await chmod(join(base, 'shared'), 0o1777);
        return file;
      },
      problem: null,
    },
    {
      name: 'a sticky folder that is not root’s',
      arrange: async (base) => {
        const file = await put(join(base, 'shared', 'helper'));
        await chmod(join(base, 'shared'), 0o1777);
        // The sticky bit does not bind the folder's own owner, who may still rename or delete what
        // is in it. It therefore excuses a writable folder only when root owns that folder.
        await chown(join(base, 'shared'), other, other);
        return file;
      },
      problem: /shared is owned by uid 65534/,
    },
    {
      name: 'a symbolic link to a root file',
      arrange: async (base) => {
        const link = join(base, 'link');
        // The target is put first and is acceptable by itself, which leaves the link as the only
        // ground for refusal.
        await symlink(await put(join(base, 'a', 'helper')), link);
        return link;
      },
      problem: /link is a symbolic link/,
    },
    {
      name: 'a symbolic link among the folders',
      arrange: async (base) => {
        await put(join(base, 'real', 'helper'));
        await symlink(join(base, 'real'), join(base, 'via'));
        return join(base, 'via', 'helper');
      },
      problem: /via is a symbolic link/,
    },
    {
      name: 'a path with ..',
      // Built as a string because join would resolve the '..' away and hand over an ordinary path.
      arrange: async (base) => `${await put(join(base, 'a', 'helper'))}/../helper`,
      problem: /not an absolute, plain path/,
    },
    {
      name: 'a folder, not a file',
      // Here join is meant to resolve the '..': base/a/helper becomes base/a, a sound root folder
      // that is refused only for not being a file.
      arrange: async (base) => join(await put(join(base, 'a', 'helper')), '..'),
      problem: /is not a regular file/,
    },
    {
      name: 'nothing there',
      arrange: (base) => Promise.resolve(join(base, 'missing')),
      problem: /missing does not exist/,
    },
  ];

  it.each(cases)('$name', async ({ arrange, problem }) => {
    const path = await arrange(dir.path);
    const found = await rootOnlyProblem(path);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  describe('the ways to start the helper', () => {
    /** The system's places moved into the temp folder: nothing there unless a case puts it. */
    const places = (overrides: Partial<HelperPlaces> = {}): HelperPlaces => ({
      ...systemPlaces(join(dir.path, 'checkout', 'dist-runtime', 'whole-machine', 'helper.cjs')),
      installed: join(dir.path, 'libexec', 'helper.cjs'),
      pkexec: join(dir.path, 'bin', 'pkexec'),
      sudo: join(dir.path, 'bin', 'sudo'),
      ...overrides,
    });
    const install = async (interpreter: string): Promise<void> => {
      // put sets the owner and mode; the write that follows replaces the content in place and
      // leaves both as they are.
      const file = await put(places().installed);
      await writeFile(file, `#!${interpreter}\nprocess.stdout.write('ready\\n');\n`);
    };
    // Flattens each way to its name, command and arguments, so one array comparison covers the
    // whole command line and its order.
    const summary = async (isRoot: boolean, given = places()) => {
      const { ways, refused } = await findLaunchers(isRoot, given);
      return { ways: ways.map((way) => [way.name, way.command, ...way.args]), refused };
    };

    it('as root: the helper of its own build on this node, else the installed one on its own interpreter', async () => {
      const { built, installed, node } = places();
      // A helper that is not there is no refusal: both lists stay empty.
      expect(await summary(true)).toEqual({ ways: [], refused: [] });
      await install(process.execPath);
      expect(await summary(true)).toEqual({ ways: [['direct', process.execPath, installed]], refused: [] });
      // 0o644 is enough, since the built helper is an argument to node and is not executed itself.
      // The installed one is still in place, so this also shows that the built one wins.
      await put(built ?? '', 0o644);
      expect(await summary(true)).toEqual({ ways: [['direct', node, built]], refused: [] });
    });

    it('as root: a built helper others can change is refused, and so is a node that is not root’s', async () => {
      const built = await put(places().built ?? '', 0o666);
      expect(await summary(true)).toEqual({
        ways: [],
        refused: [expect.stringMatching(/is writable by group or others/)],
      });
      // With the file itself now acceptable, the check goes on to the interpreter; as long as the
      // file was at fault, node was not looked at.
      await chmod(built, 0o644);
      const node = await put(join(dir.path, 'their-node'), 0o755, other);
      expect(await summary(true, places({ node }))).toEqual({
        ways: [],
        refused: [expect.stringMatching(/their-node is owned by uid 65534/)],
      });
    });

    it('as a user: only the installed helper, through pkexec then sudo -n by their absolute paths', async () => {
      const { installed, pkexec, sudo } = places();
      // Present and acceptable on purpose: it must still not turn up among a user's ways.
      await put(places().built ?? '', 0o644);
      await put(pkexec);
      await put(sudo);
      // Both tools are there, but without an installed helper they have nothing to start, so the
      // search ends before looking at them.
      expect(await summary(false)).toEqual({ ways: [], refused: [] });
      await install(process.execPath);
      expect(await summary(false)).toEqual({
        ways: [
          ['pkexec', pkexec, installed],
          ['sudo', sudo, '-n', '--', installed],
        ],
        refused: [],
      });
      // One bad tool costs only its own way; sudo is still offered.
      await chmod(pkexec, 0o777);
      expect((await summary(false)).ways.map(([name]) => name)).toEqual(['sudo']);
    });

    it('as a user: an installed helper whose interpreter is not root’s is not started at all', async () => {
      await put(places().pkexec);
      await install(await put(join(dir.path, 'their-node'), 0o755, other));
      expect(await summary(false)).toEqual({
        ways: [],
        refused: [expect.stringMatching(/their-node is owned by uid 65534/)],
      });
      // The #! line must begin with an absolute path. '#!node' yields no interpreter, so the
      // refusal comes before any ownership check on one.
      await install('node');
      expect((await summary(false)).refused).toEqual([expect.stringMatching(/names no absolute interpreter/)]);
    });

    it('installs root-owned, starting the checked node, with a polkit action for exactly that file', async () => {
      const bundle = Buffer.from('process.stdout.write("ready\\n");\n');
      const { helper, policy } = await installHelper({ bundle, node: process.execPath, destination: dir.path });
      expect(helper).toBe(join(dir.path, '/usr/local/libexec/dovoduzuz/helper.cjs'));
      expect(policy).toBe(join(dir.path, policyFile));
      const info = await stat(helper);
      // The mask 0o7777 drops the file type bits and keeps the permissions with setuid, setgid and
      // sticky, so a stray special bit would fail the comparison too.
      expect([info.uid, info.mode & 0o7777]).toEqual([0, 0o755]);
      expect(await readFile(helper, 'utf8')).toBe(`#!${process.execPath}\n${bundle.toString()}`);
      const action = await readFile(policy, 'utf8');
      expect(action).toContain(`<action id="${actionId}">`);
      expect(action).toContain('<allow_active>auth_admin_keep</allow_active>');
      expect(action).toContain(
        '<annotate key="org.freedesktop.policykit.exec.path">/usr/local/libexec/dovoduzuz/helper.cjs</annotate>',
      );
      expect(action).toMatch(/<message xml:lang="ru">[^<]*права администратора[^<]*<\/message>/);
      // Closes the circle: the file just written has to pass the same checks a start makes, with
      // the interpreter read back from its #! line.
      expect(await summary(true, places({ installed: helper }))).toEqual({
        ways: [['direct', process.execPath, helper]],
        refused: [],
      });
    });

    it('refuses to install a helper that would start a node root must not run', async () => {
      const node = join(dir.path, 'node');
      await copyFile('/bin/sh', node);
      await chown(node, other, other);
      await expect(
        installHelper({ bundle: Buffer.from(''), node, destination: join(dir.path, 'stage') }),
      ).rejects.toThrow(/owned by uid 65534/);
      // The refusal must come before anything is written, so not even the destination folder may
      // exist.
      await expect(stat(join(dir.path, 'stage'))).rejects.toThrow();
    });
  });
});

describe('starting the helper', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeEach(async () => {
    dir = await tempDir('launch');
  });

  afterEach(async () => {
    await dir.remove();
  });

  // No owner is set, because start() runs the ways it is given without checking them; that is
  // findLaunchers' part. These cases therefore need no root.
  async function tool(name: string, script: string): Promise<string> {
    await writeFile(join(dir.path, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(dir.path, name), 0o755);
    return join(dir.path, name);
  }

  it('gives up on a way whose program refuses or says something other than ready, and tries the next', async () => {
    const refusing = await tool(
      'pkexec',
      'echo "Error executing command as another user: Not authorized" >&2; exit 127',
    );
    // Its first line is not a ready line, so it is killed and given up at once, without waiting
    // for the sleep.
    const chatty = await tool('sudo', 'echo "a password is required"; sleep 5');
    // cat keeps the script alive until its input closes, which is how close() ends it.
    const ready = await tool('ready', `echo ready ${helperProtocolVersion}; cat >/dev/null`);
    expect(
      await PrivilegedHelper.start([
        { name: 'pkexec', command: refusing, args: [] },
        { name: 'sudo', command: chatty, args: [] },
      ]),
    ).toEqual({ kind: 'none' });
    const started = await PrivilegedHelper.start([
      { name: 'pkexec', command: refusing, args: [] },
      { name: 'last', command: ready, args: [] },
    ]);
    if (started.kind !== 'started') throw new Error(`no helper: ${started.kind}`);
    expect(started.helper.launcher).toBe('last');
    await started.helper.close();
  });

  it.each([
    ['from before the version', 'ready', 1],
    ['of a later version', `ready ${helperProtocolVersion + 1}`, helperProtocolVersion + 1],
  ])(
    'a helper %s is ended unasked and refused: the page is told to install it again, by the command given',
    async (_case, said, version) => {
      const asked = join(dir.path, 'asked');
      // Whatever it is sent lands in the file; once its input is closed, it leaves a mark and exits.
      const old = await tool('old', `echo ${said}; cat >${asked}; touch ${asked}.end`);
      // This one would start properly, so an 'outdated' result proves that the search stopped at
      // the first helper.
      const second = await tool('second', `echo ready ${helperProtocolVersion}; cat >/dev/null`);
      const way = (command: string) => ({ name: 'old', command, args: [] });
      expect(await PrivilegedHelper.start([way(old), way(second)])).toEqual({ kind: 'outdated', version });
      // start() resolves before the old helper has finished, hence the polling. The mark appears
      // only after cat has seen its input close, so from then on the recorded input is complete.
      await expect.poll(() => existsSync(`${asked}.end`)).toBe(true);
      expect(await readFile(asked, 'utf8')).toBe('');
      // Cleared so that the mark awaited at the end can only come from the second start, made by
      // the capture.
      await rm(`${asked}.end`);
      const modes: TrafficMode[] = [];
      const capture = new TrafficCapture({
        allowed: true,
        wanted: () => true,
        launchers: [way(old)],
        installHelper: 'sudo apt install --reinstall dovoduzuz',
        onMode: (mode) => modes.push(mode),
      });
      expect(await capture.engage({ port: 40001, coreMark: 11643, ipv6: 'drop', pins: {}, launcher: null })).toBe(
        false,
      );
      expect(modes).toEqual([
        { wholeMachine: false, notice: 'helper-outdated', command: 'sudo apt install --reinstall dovoduzuz' },
      ]);
      await capture.dispose();
      // Ended again, and again asked nothing.
      await expect.poll(() => existsSync(`${asked}.end`)).toBe(true);
      expect(await readFile(asked, 'utf8')).toBe('');
    },
  );

  it.each([
    ['wanted the whole machine and got only the local ports', true, ['lock 198.51.100.2', 'apply 40001 11643 drop']],
    ['was chosen for the local ports only', false, ['lock 198.51.100.2', 'unlock']],
  ])('with the internet blocked, a connect that %s keeps the block, or lifts it', async (_case, whole, heard) => {
    const asked = join(dir.path, 'asked');
    // Takes the lock, refuses the capture, and writes down what it is asked.
    const script = [
      `echo ready ${helperProtocolVersion}`,
      `while read line; do echo "$line" >>${asked}`,
      'case "$line" in apply*) echo "error failed refused";; *) echo ok;; esac; done',
    ].join('; ');
    const locks: boolean[] = [];
    const capture = new TrafficCapture({
      allowed: true,
      wanted: () => whole,
      launchers: [{ name: 'script', command: '/bin/sh', args: ['-c', script] }],
      lockdown: { wanted: () => true, server: () => '198.51.100.2', onLock: (locked) => locks.push(locked) },
    });
    await capture.syncLock(false);
    const plan = { port: 40001, coreMark: 11643, ipv6: 'drop' as const, pins: {}, launcher: null };
    // With the whole machine wanted, the script refuses the apply and the result is false. With
    // null there is nothing to apply, so it is true.
    expect(await capture.engage(whole ? plan : null)).toBe(!whole);
    await capture.syncLock(true);
    expect((await readFile(asked, 'utf8')).trim().split('\n')).toEqual(heard);
    // Offline until connected, as the page shows it; the table under it is another matter.
    expect(locks).toEqual([true, false]);
    await capture.dispose();
  });

  it('a block the helper cannot put up is told to the page, and nothing claims the machine is offline', async () => {
    const script = `echo ready ${helperProtocolVersion}; while read line; do echo "error failed nft refused"; done`;
    const modes: TrafficMode[] = [];
    const locks: boolean[] = [];
    const capture = new TrafficCapture({
      allowed: true,
      wanted: () => true,
      launchers: [{ name: 'script', command: '/bin/sh', args: ['-c', script] }],
      onMode: (mode) => modes.push(mode),
      lockdown: { wanted: () => true, server: () => null, onLock: (locked) => locks.push(locked) },
    });
    await capture.syncLock(false);
    expect(modes).toEqual([{ wholeMachine: false, notice: 'lock-failed' }]);
    // onLock stays silent when the lock fails; even a false would be a report.
    expect(locks).toEqual([]);
    await capture.dispose();
  });

  it('hands the ranges to a helper once, and again only when they change, filling them once the rules stand', async () => {
    const asked = join(dir.path, 'asked');
    const script = `echo ready ${helperProtocolVersion}; while read line; do echo "$line" >>${asked}; echo ok; done`;
    const capture = new TrafficCapture({
      allowed: true,
      wanted: () => true,
      launchers: [{ name: 'script', command: '/bin/sh', args: ['-c', script] }],
    });
    const skips = { v4: [{ first: 0xc6336400n, last: 0xc63364ffn }], v6: [] };
    const plan = (port: number, withSkips: boolean) => ({
      port,
      coreMark: 11643,
      ipv6: 'drop' as const,
      pins: {},
      launcher: null,
      ...(withSkips ? { skips } : {}),
    });
    // The first round sends the ranges and the second reuses them, yet both apply bare and then
    // fill. The third has no ranges, so it clears the old ones and applies plainly; the fourth
    // finds nothing changed and sends no skip line.
    for (const [port, withSkips] of [
      [40001, true],
      [40002, true],
      [40003, false],
      [40004, false],
    ] as const) {
      expect(await capture.engage(plan(port, withSkips))).toBe(true);
      await capture.release();
    }
    // Closing sends no request of its own, so the list ends with the last remove.
    await capture.dispose();
    expect((await readFile(asked, 'utf8')).trim().split('\n')).toEqual([
      'skip clear',
      'skip 4 198.51.100.0-198.51.100.255',
      'apply 40001 11643 drop bare',
      'fill',
      'remove',
      'apply 40002 11643 drop bare',
      'fill',
      'remove',
      'skip clear',
      'apply 40003 11643 drop',
      'remove',
      'apply 40004 11643 drop',
      'remove',
    ]);
  });

  it('without a way to get the rights, the tunnel is told to use the local ports and why', async () => {
    const modes: TrafficMode[] = [];
    const capture = new TrafficCapture({
      allowed: true,
      wanted: () => true,
      launchers: [{ name: 'refusing', command: '/bin/false', args: [] }],
      onMode: (mode) => modes.push(mode),
    });
    expect(await capture.engage({ port: 40001, coreMark: 11643, ipv6: 'drop', pins: {}, launcher: null })).toBe(false);
    expect(modes).toEqual([{ wholeMachine: false, notice: 'no-privileges' }]);
    // Both calls have to be harmless after an engage that failed.
    await capture.release();
    await capture.dispose();
  });

  it.each([
    [
      'ends while its rules stand',
      `echo ready ${helperProtocolVersion}; read line; echo ok; exit 1`,
      [{ wholeMachine: false, notice: 'helper-stopped' }],
      1,
    ],
    ['is closed by the runtime', `echo ready ${helperProtocolVersion}; read line; echo ok; cat >/dev/null`, [], 0],
  ])(
    'a helper that %s: the page is told and the tunnel asked to stop only when it died on its own',
    async (_case, script, after, stops) => {
      const modes: TrafficMode[] = [];
      const capture = new TrafficCapture({
        allowed: true,
        wanted: () => true,
        launchers: [{ name: 'script', command: '/bin/sh', args: ['-c', script] }],
        onMode: (mode) => modes.push(mode),
      });
      let lost = 0;
      capture.onLost(() => (lost += 1));
      expect(await capture.engage({ port: 40001, coreMark: 11643, ipv6: 'drop', pins: {}, launcher: null })).toBe(true);
      // Disposing closes the script's input and ends its cat, an exit the runtime asked for; the
      // other script exits by itself right after its answer, so there the case waits for the loss
      // to be told.
      if (stops === 0) await capture.dispose();
      else await new Promise((resolve) => capture.onLost(() => resolve(undefined)));
      // Both scripts answer the apply with ok, so the first report is the same; only an unasked
      // exit adds a second.
      expect(modes).toEqual([{ wholeMachine: true, notice: null }, ...after]);
      expect(lost).toBe(stops);
      await capture.release();
      await capture.dispose();
    },
  );
});
