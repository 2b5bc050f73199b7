/**
 * File access for data files that sit in a folder another program could also reach: nothing is
 * opened through a symbolic link, anything but a regular file is refused (a FIFO would hang the
 * read forever), every file is created afresh (a file or link already in its place fails the
 * write), and a replacing write goes to a fresh temporary file that is renamed over the old one.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
}

const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function refused(path: string, kind: string): NotRegularFileError {
  return new NotRegularFileError(
    `${path} is not a regular file (${kind}); move it away or replace it with a regular file`,
  );
}

/**
 * The text of the file, or null when there is none. With `mode`, the file's permissions are
 * set to it through the open file, never through the path.
 */
export async function readRegularFile(path: string, mode: number | null = null): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw refused(path, 'a symbolic link');
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile())
      throw refused(path, info.isFIFO() ? 'a FIFO' : info.isDirectory() ? 'a directory' : 'a special file');
    if (mode !== null && (info.mode & 0o777) !== mode) await handle.chmod(mode);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The text of a regular file that this user owns and nobody else may read or write; null when
 * there is none, or it is anything else.
 */
export async function readPrivateFile(path: string): Promise<string | null> {
  const handle = await open(path, readFlags).catch(() => null);
  if (handle === null) return null;
  try {
    const info = await handle.stat();
    const own = info.isFile() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
    return own ? await handle.readFile('utf8') : null;
  } finally {
    await handle.close();
  }
}

/** Writes a file that must not exist yet, readable by the user alone; `durable` waits for the disk. */
export async function writeNewFile(path: string, text: string, durable = false): Promise<void> {
  const handle = await open(path, createFlags, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

function tempPattern(path: string): RegExp {
  const name = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.[0-9a-f]{12}\\.tmp$`);
}

/** Replaces the file in one step: a reader sees the old content or the new, never a part. */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeNewFile(temp, text, true);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Makes a rename in the folder durable; some file systems refuse to sync a directory. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r').catch(() => null);
  if (handle === null) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

/**
 * Removes the temporary files that writes of `path` left when the process was killed midway
 * (the file itself is intact beside them), and those matched by `olderPattern`, if given.
 */
export async function removeStaleTemps(path: string, olderPattern?: RegExp): Promise<void> {
  const pattern = tempPattern(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  const stale = names.filter((name) => pattern.test(name) || (olderPattern?.test(name) ?? false));
  await Promise.all(stale.map((name) => unlink(join(dirname(path), name)).catch(() => undefined)));
}
