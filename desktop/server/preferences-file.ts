/**
 * The preference store on disk: one JSON object in `preferences.json`, readable only by the user
 * (it holds the user's key). Every write replaces the whole file atomically, and writes reach
 * the disk in the order they were made.
 */
import { chmod, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log';

export type PreferenceValue = boolean | string;

const fileName = 'preferences.json';
const tempPrefix = `${fileName}.tmp-`;

/** Makes the directory if needed and keeps it private to the user. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

export class PreferencesFile {
  private readonly values: Map<string, PreferenceValue>;
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  private constructor(
    private readonly dir: string,
    values: Map<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  get path(): string {
    return join(this.dir, fileName);
  }

  /** Opens the store in `dir`: a missing file is an empty store, a damaged one is set aside. */
  static async open(dir: string): Promise<PreferencesFile> {
    await ensurePrivateDir(dir);
    await removeLeftoverTemps(dir);
    return new PreferencesFile(dir, await readValues(dir));
  }

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  /** Resolves once every write made so far has reached the disk or failed. */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    const write = this.queue.catch(() => undefined).then(() => this.writeAtomically(text));
    this.queue = write;
    return write;
  }

  private async writeAtomically(text: string): Promise<void> {
    this.tempCounter += 1;
    const temp = join(this.dir, `${tempPrefix}${process.pid}-${this.tempCounter}`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDir(this.dir);
  }
}

async function readValues(dir: string): Promise<Map<string, PreferenceValue>> {
  const path = join(dir, fileName);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  await chmod(path, 0o600);
  const values = parseValues(text);
  if (values !== null) return values;
  const aside = `${fileName}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(path, join(dir, aside));
  await syncDir(dir);
  log('PREFERENCES DAMAGED', `set aside as ${aside}, starting empty`);
  return new Map();
}

function parseValues(text: string): Map<string, PreferenceValue> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof value !== 'boolean' && typeof value !== 'string') return null;
    values.set(key, value);
  }
  return values;
}

/** Temporary files of a write that a crash interrupted; the real file is intact beside them. */
async function removeLeftoverTemps(dir: string): Promise<void> {
  const names = await readdir(dir);
  await Promise.all(names.filter((name) => name.startsWith(tempPrefix)).map((name) => unlink(join(dir, name)).catch(() => undefined)));
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
