import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../server/testing';
import { TrafficCapture, type CaptureMode } from './capture';
import { helperPath, launchers, PrivilegedHelper } from './helper-client';

describe('starting the helper', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeEach(async () => {
    dir = await tempDir('launch');
  });

  afterEach(async () => {
    await dir.remove();
  });

  async function tool(name: string, script: string): Promise<void> {
    await writeFile(join(dir.path, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(dir.path, name), 0o755);
  }

  it('runs it directly as root, else through pkexec, then sudo -n, and not at all without them', async () => {
    expect(launchers(true, dir.path).map((l) => [l.name, l.command])).toEqual([['direct', process.execPath]]);
    expect(launchers(false, dir.path)).toEqual([]);
    await tool('pkexec', 'exit 127');
    await tool('sudo', 'exit 1');
    const ways = launchers(false, `/nonexistent:${dir.path}`);
    expect(ways.map((l) => [l.name, l.command])).toEqual([
      ['pkexec', join(dir.path, 'pkexec')],
      ['sudo', join(dir.path, 'sudo')],
    ]);
    expect(ways[0]?.args.slice(0, 1)).toEqual([process.execPath]);
    expect(ways[1]?.args.slice(0, 3)).toEqual(['-n', '--', process.execPath]);
    for (const way of ways) expect(way.args.at(-1)).toBe(helperPath());
  });

  it('gives up on a way whose program refuses or says something other than ready, and tries the next', async () => {
    await tool('pkexec', 'echo "Error executing command as another user: Not authorized" >&2; exit 127');
    await tool('sudo', 'echo "a password is required"; sleep 5');
    const ways = launchers(false, dir.path);
    expect(await PrivilegedHelper.start(ways)).toBeNull();
  });

  it('without a way to get the rights, the tunnel is told to use the local ports and why', async () => {
    const modes: CaptureMode[] = [];
    const capture = new TrafficCapture({
      allowed: true,
      wanted: () => true,
      corePath: '/bin/true',
      launchers: [{ name: 'refusing', command: '/bin/false', args: [] }],
      onMode: (mode) => modes.push(mode),
    });
    expect(await capture.engage({ port: 40001, coreMark: 11643, ipv6: 'drop', pins: {} })).toBe(false);
    expect(modes).toEqual([{ wholeMachine: false, notice: 'no-privileges' }]);
    await capture.release();
    await capture.dispose();
  });

  it.each([
    [
      'ends while its rules stand',
      'echo ready; read line; echo ok; exit 1',
      [{ wholeMachine: false, notice: 'helper-stopped' }],
      1,
    ],
    ['is closed by the runtime', 'echo ready; read line; echo ok; cat >/dev/null', [], 0],
  ])(
    'a helper that %s: the page is told and the tunnel asked to stop only when it died on its own',
    async (_case, script, after, stops) => {
      const modes: CaptureMode[] = [];
      const capture = new TrafficCapture({
        allowed: true,
        wanted: () => true,
        corePath: '/bin/true',
        launchers: [{ name: 'script', command: '/bin/sh', args: ['-c', script] }],
        onMode: (mode) => modes.push(mode),
      });
      let lost = 0;
      capture.onLost(() => (lost += 1));
      expect(await capture.engage({ port: 40001, coreMark: 11643, ipv6: 'drop', pins: {} })).toBe(true);
      if (stops === 0) await capture.dispose();
      else await new Promise((resolve) => capture.onLost(() => resolve(undefined)));
      expect(modes).toEqual([{ wholeMachine: true, notice: null }, ...after]);
      expect(lost).toBe(stops);
      await capture.release();
      await capture.dispose();
    },
  );
});
