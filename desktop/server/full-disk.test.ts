/*
 * Starts the runtime as a child process whose data directory is a 256 KiB tmpfs in its own mount
 * namespace, then makes preference writes fail for lack of space. After each failure it compares
 * what the runtime answers with what the file holds, frees the space and writes again. The cases
 * share one runtime, so each sets its starting values and removes its extra key at the end.
 * Without the right to mount, the suite is skipped.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  killChildRuntimes,
  privateMount,
  startChildRuntime,
  tempDir,
  writeDist,
  type ChildRuntime,
} from './test-pieces';

/** Whether this machine lets a process mount a tmpfs in a mount namespace of its own. */
function canMountPrivately(): boolean {
  // Tries a real mount rather than checking for root. If `unshare` cannot be started, the status
  // is null and the answer is false. The mount ends with its namespace, so an empty directory is
  // left to remove.
  const probe = mkdtempSync(join(tmpdir(), 'dovoduzuz-mount-'));
  try {
    return (
      spawnSync('unshare', ['-m', '--propagation', 'private', 'mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe])
        .status === 0
    );
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const mountable = canMountPrivately();
if (!mountable)
  console.warn(
    'full-disk tests skipped: this user cannot mount a tmpfs in a mount namespace of its own (unshare -m needs root)',
  );

describe.runIf(mountable)('preference writes on a full disk, on the real runtime', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: ChildRuntime;
  /** The runtime's data directory as this process reaches it: through the runtime's own mounts. */
  let seen: string;
  // A function, because `seen` has no value until `beforeAll` has started the runtime.
  const filler = (): string => join(seen, 'filler');

  const read = async (key: string, type: 'Bool' | 'String'): Promise<unknown> =>
    (JSON.parse((await runtime.api(`preferences/get${type}`, { key })).body) as { result: unknown }).result;
  // Reads the file itself, whereas `read` asks the running process; together they show whether
  // memory and disk agree.
  const onDisk = async (): Promise<unknown> => JSON.parse(await readFile(join(seen, 'preferences.json'), 'utf8'));

  beforeAll(async () => {
    dir = await tempDir('full');
    await writeDist(join(dir.path, 'dist'));
    const dataDir = join(dir.path, 'data');
    mkdirSync(dataDir);
    runtime = await startChildRuntime({
      prefix: privateMount(dataDir, 'mount -t tmpfs -o size=256k,mode=0700 tmpfs "$0"'),
      env: { DOVODUZUZ_DATA_DIR: dataDir, DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9' },
      distDir: join(dir.path, 'dist'),
    });
    // The tmpfs exists only in the child's namespace, so the plain path would show this process
    // the directory underneath it. `/proc/<pid>/root` follows the child's view.
    seen = `/proc/${runtime.pid}/root${dataDir}`;
  });

  afterEach(async () => {
    await rm(filler(), { force: true });
  });

  afterAll(async () => {
    killChildRuntimes();
    await runtime.stop();
    await dir.remove();
  });

  /** Fills the tmpfs to the last block. */
  const fillDisk = async (): Promise<void> => {
    // 512 KiB cannot fit in 256 KiB, so the write must fail, and the part that did fit stays
    // behind and takes up the space.
    await expect(writeFile(filler(), Buffer.alloc(512 * 1024))).rejects.toThrow('ENOSPC');
  };

  // The flag says whether to fill the disk first. The 300 KiB value needs no filler, being larger
  // than the whole tmpfs; the small changes fail only on a full one.
  it.each<[string, boolean, [string, Record<string, unknown>]]>([
    [
      'a value larger than the free space',
      false,
      ['preferences/setString', { key: 'saved_vless_main', value: 'v'.repeat(300 * 1024) }],
    ],
    ['a string on a full disk', true, ['preferences/setString', { key: 'saved_vless_main', value: 'vless://changed' }]],
    ['a boolean on a full disk', true, ['preferences/setBool', { key: 'dark_mode', value: false }]],
    ['a removal on a full disk', true, ['preferences/remove', { key: 'saved_vless_main' }]],
  ])(
    'a failed write of %s leaves memory and file as they were, and later writes work once there is room',
    async (_name, full, [route, body]) => {
      expect(
        (await runtime.api('preferences/setString', { key: 'saved_vless_main', value: 'vless://kept' })).status,
      ).toBe(200);
      expect((await runtime.api('preferences/setBool', { key: 'dark_mode', value: true })).status).toBe(200);
      if (full) await fillDisk();

      const failed = await runtime.api(route, body);
      expect(failed.status).toBe(500);
      expect(JSON.parse(failed.body)).toEqual({ error: { code: 'notSaved' } });
      expect(await read('saved_vless_main', 'String')).toBe('vless://kept');
      expect(await read('dark_mode', 'Bool')).toBe(true);
      // A half-written file would fail to parse here, and an extra or changed key would break the
      // exact match.
      expect(await onDisk()).toEqual({ saved_vless_main: 'vless://kept', dark_mode: true });

      await rm(filler(), { force: true });
      expect((await runtime.api('preferences/setString', { key: 'saved_uuid', value: 'u' })).status).toBe(200);
      // The earlier values are still there and the refused change has not slipped in with the new
      // write.
      expect(await onDisk()).toEqual({ saved_vless_main: 'vless://kept', dark_mode: true, saved_uuid: 'u' });
      // Removing the extra key restores the two-key file that the next case's exact comparison
      // expects.
      expect((await runtime.api('preferences/remove', { key: 'saved_uuid' })).status).toBe(200);
      // The page gets only the code `notSaved`; the system's reason goes to the log.
      expect(runtime.log()).toContain('=== PREFERENCES WRITE ERROR: ENOSPC');
    },
  );
});
