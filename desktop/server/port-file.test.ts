/*
 * Starts real runtimes in a temporary folder and checks which port they listen on and what the
 * port file holds afterwards. Runtimes go into running and the servers that block a port go into
 * holders, so that afterEach can close whatever a test leaves open. A second start sees the first
 * one's port only through the file, so the first must be closed before its port can be taken
 * again. Log output is caught in stderr and read through logged().
 */
import { lstat, mkdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../lib/net';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, tempDir, writeDist } from './test-pieces';

let dir: { path: string; remove(): Promise<void> };
let stderr: string[] = [];
const running: Runtime[] = [];
const holders: Server[] = [];

beforeEach(async () => {
  dir = await tempDir('port');
  await writeDist(join(dir.path, 'dist'));
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

// The order matters: runtimes close while their folder still exists and stderr is still mocked, so
// shutdown messages are caught too. splice(0) empties each list as it hands over the contents,
// which leaves nothing for the next test to close twice.
afterEach(async () => {
  for (const runtime of running.splice(0)) await runtime.close();
  for (const holder of holders.splice(0)) await new Promise((done) => holder.close(done));
  vi.restoreAllMocks();
  await dir.remove();
});

/**
 * Nothing creates this folder in beforeEach, so a test that plants a port file has to make it
 * first.
 */
const data = (): string => join(dir.path, 'data');

async function start(env: Record<string, string> = {}): Promise<Runtime> {
  // A null core skips the search for a binary, which the runtime makes only when the option is
  // undefined. The caller's variables are spread last and so win over the two defaults.
  const runtime = await startRuntime({
    env: readRuntimeEnv({ DOVODUZUZ_DATA_DIR: data(), DOVODUZUZ_WHOLE_MACHINE: '0', ...env }),
    distDir: join(dir.path, 'dist'),
    core: null,
    tunnel: new FakeTunnel(),
  });
  running.push(runtime);
  return runtime;
}

/**
 * Closing comes first because the old runtime must release its port before the next one can bind
 * it. The runtime must come from start(): for one not in the list, indexOf gives -1 and splice
 * would drop the last entry instead.
 */
async function restart(runtime: Runtime, env: Record<string, string> = {}): Promise<Runtime> {
  await runtime.close();
  running.splice(running.indexOf(runtime), 1);
  return start(env);
}

/**
 * Resolves only once the port is really bound, so a runtime started afterwards is certain to find
 * it taken.
 */
async function hold(port: number): Promise<void> {
  const holder = createServer();
  await new Promise<void>((done) => holder.listen(port, '127.0.0.1', done));
  holders.push(holder);
}

function logged(): string {
  return stderr.join('');
}

describe('the runtime keeps its address', () => {
  it("keeps it in the state folder, the link socket in the runtime folder, and takes an older version's port once", async () => {
    const folders = { config: join(dir.path, 'config'), state: join(dir.path, 'state'), run: join(dir.path, 'run') };
    await mkdir(join(folders.config, 'dovoduzuz'), { recursive: true, mode: 0o700 });
    await mkdir(folders.run, { mode: 0o700 });
    const older = await freePort();
    await writeFile(join(folders.config, 'dovoduzuz', 'port'), `${older}\n`);
    // start() is not used here because it passes DOVODUZUZ_DATA_DIR, which puts all folders in
    // one; this test needs them apart.
    const env = { XDG_CONFIG_HOME: folders.config, XDG_STATE_HOME: folders.state, XDG_RUNTIME_DIR: folders.run };
    const runtime = await startRuntime({
      env: readRuntimeEnv({ DOVODUZUZ_WHOLE_MACHINE: '0', ...env }),
      distDir: join(dir.path, 'dist'),
      core: null,
      tunnel: new FakeTunnel(),
    });
    running.push(runtime);
    expect(runtime.port).toBe(older);
    expect(await readFile(join(folders.state, 'dovoduzuz', 'port'), 'utf8')).toBe(`${older}\n`);
    await expect(lstat(join(folders.config, 'dovoduzuz', 'port'))).rejects.toThrow('ENOENT');
    const socket = await lstat(join(folders.run, 'dovoduzuz', 'link.sock'));
    expect(socket.isSocket()).toBe(true);
    expect((await lstat(join(folders.run, 'dovoduzuz'))).mode & 0o777).toBe(0o700);
  });

  it('takes the port of the last run again, with a new token', async () => {
    const first = await start();
    expect(await readFile(join(data(), 'port'), 'utf8')).toBe(`${first.port}\n`);
    const second = await restart(first);
    expect(second.port).toBe(first.port);
    expect(second.token).not.toBe(first.token);
  });

  it('takes a new port when the old one is taken, says so and keeps the new one', async () => {
    const first = await start();
    const old = first.port;
    await first.close();
    running.length = 0;
    // The runtime now fails on the stored port with EADDRINUSE, logs that, and asks for any free
    // port. As the port it gets differs from the stored one, the file is rewritten.
    await hold(old);
    const second = await start();
    expect(second.port).not.toBe(old);
    expect(logged()).toContain(`=== PORT: ${old} of the last run is taken`);
    expect(await readFile(join(data(), 'port'), 'utf8')).toBe(`${second.port}\n`);
  });

  it('lets DOVODUZUZ_PORT win over the stored port', async () => {
    const first = await start();
    const chosen = await freePort();
    // The file still holds the first runtime's port, but a port given in the environment is served
    // at once, without reading or writing the file.
    const second = await restart(first, { DOVODUZUZ_PORT: String(chosen) });
    expect(second.port).toBe(chosen);
  });

  // The two texts fail at different checks: "garbage" is not one to five digits, while 70000 is,
  // but lies above 65535. Both count as no stored port.
  it.each([
    ['no port at all', 'garbage'],
    ['a port out of range', '70000'],
  ])('starts on a free port when the file holds %s', async (_case, text) => {
    await mkdir(data(), { recursive: true });
    await writeFile(join(data(), 'port'), text);
    const runtime = await start();
    expect(await readFile(join(data(), 'port'), 'utf8')).toBe(`${runtime.port}\n`);
  });

  it('never reads or writes through a planted link: the link is replaced by a file of its own', async () => {
    await mkdir(data(), { recursive: true });
    const target = join(dir.path, 'elsewhere');
    await writeFile(target, `${await freePort()}\n`);
    await symlink(target, join(data(), 'port'));
    const runtime = await start();
    // One check covers both directions: had the port been read through the link, the runtime would
    // be listening on the number in the target, and had it been written through, the target would
    // hold the runtime's port.
    expect(await readFile(target, 'utf8')).not.toBe(`${runtime.port}\n`);
    expect((await lstat(join(data(), 'port'))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(data(), 'port'), 'utf8')).toBe(`${runtime.port}\n`);
    await expect(readlink(join(data(), 'port'))).rejects.toThrow();
  });
});
