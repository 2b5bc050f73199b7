/**
 * The data folder holds the user's key and the link token. Anyone else who could write in it
 * could plant links and files there that the runtime would then write through, so it must be
 * the user's own and writable by no one else: anything else stops the start.
 */
import { constants, existsSync } from 'node:fs';
import { access, mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The app's folders, each where the XDG base directories put that kind of file. */
export interface AppFolders {
  /** The preferences (and the files of older versions, which kept everything here). */
  config: string;
  /** The kept port. */
  state: string;
  /** The link socket and the launcher page: they mean nothing after a log-out. */
  runtime: string;
  /** The downloaded country ranges. */
  cache: string;
}

/** An XDG base directory: the variable when it holds an absolute path (a relative one is ignored), else the default. */
export function baseDirectory(env: Env, name: string, fallback: string, home: string = homedir()): string {
  const value = env[name]?.trim();
  return value !== undefined && isAbsolute(value) ? value : join(home, fallback);
}

/** DOVODUZUZ_DATA_DIR puts all of them in that one folder; XDG_RUNTIME_DIR only counts where it exists. */
export function appFolders(env: Env, home: string = homedir()): AppFolders {
  const explicit = env.DOVODUZUZ_DATA_DIR?.trim();
  if (explicit !== undefined && explicit !== '') {
    const dir = resolve(explicit);
    return { config: dir, state: dir, runtime: dir, cache: dir };
  }
  const config = join(baseDirectory(env, 'XDG_CONFIG_HOME', '.config', home), 'dovoduzuz');
  const runtimeHome = env.XDG_RUNTIME_DIR?.trim();
  return {
    config,
    state: join(baseDirectory(env, 'XDG_STATE_HOME', join('.local', 'state'), home), 'dovoduzuz'),
    runtime:
      runtimeHome !== undefined && isAbsolute(runtimeHome) && existsSync(runtimeHome)
        ? join(runtimeHome, 'dovoduzuz')
        : config,
    cache: join(baseDirectory(env, 'XDG_CACHE_HOME', '.cache', home), 'dovoduzuz'),
  };
}

export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** What a folder the runtime may not write answers. */
const readOnlyCodes = new Set(['EROFS', 'EACCES', 'EPERM']);

function readOnly(error: unknown): boolean {
  return readOnlyCodes.has((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * Makes the folder if needed and keeps it at 0700, through the open folder rather than its
 * path. False when it cannot be written (a read-only mount, a parent that cannot be written):
 * the data then lives in memory. Throws a DataFolderError for a folder another user owns or
 * may write.
 */
export async function preparePrivateFolder(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (readOnly(error)) return false;
    throw error;
  }
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const info = await handle.stat();
    const uid = process.getuid?.();
    const mode = info.mode & 0o777;
    if (uid !== undefined && info.uid !== uid)
      throw new DataFolderError(
        `the data folder ${dir} belongs to user ${info.uid}, not to this user (${uid}); choose a folder of your own with DOVODUZUZ_DATA_DIR`,
      );
    if ((mode & 0o022) !== 0)
      throw new DataFolderError(
        `the data folder ${dir} may be written by other users (mode ${mode.toString(8).padStart(4, '0')}); make it yours alone with chmod 700`,
      );
    if (mode !== 0o700) await handle.chmod(0o700);
    await access(dir, constants.W_OK);
    return true;
  } catch (error) {
    if (readOnly(error)) return false;
    throw error;
  } finally {
    await handle.close();
  }
}
