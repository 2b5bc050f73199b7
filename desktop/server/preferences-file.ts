/**
 * The preference store on disk: one JSON object in `preferences.json`, readable only by the user
 * (it holds the user's key). Every write replaces the whole file atomically, and writes reach
 * the disk in the order they were made.
 */
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJsonObject } from '../../src/shared/lib/json';
import { Listeners } from '../../src/shared/lib/listeners';
import { errorText, log } from '../log';
import {
  NotRegularFileError,
  readRegularFile,
  removeStaleTemps,
  syncDirectory,
  writeFileAtomically,
} from '../lib/files';
import { preparePrivateFolder } from '../lib/data-folder';

export type PreferenceValue = boolean | string;

const fileName = 'preferences.json';
/** Temporary files of the store as earlier versions named them. */
const olderTemps = /^preferences\.json\.tmp-/;

export class PreferencesFile {
  private values: ReadonlyMap<string, PreferenceValue>;
  private queue: Promise<void> = Promise.resolve();
  private readonly changes = new Listeners<string>((error) => log('PREFERENCES LISTENER ERROR', errorText(error)));

  private constructor(
    private readonly dir: string,
    values: Map<string, PreferenceValue>,
    /** False: the data directory is read-only, and values last only as long as this process. */
    readonly saved: boolean,
  ) {
    this.values = values;
  }

  get path(): string {
    return join(this.dir, fileName);
  }

  /**
   * Opens the store in `dir`: a missing file is an empty store, a damaged one is set aside, and
   * anything but a regular file (a symbolic link, a FIFO) is refused, and so is a directory
   * that is not the user's alone. A read-only directory gives a store in memory that starts
   * from the file when it can be read.
   */
  static async open(dir: string): Promise<PreferencesFile> {
    const writable = await preparePrivateFolder(dir);
    if (writable) await removeStaleTemps(join(dir, fileName), olderTemps);
    return new PreferencesFile(dir, await readValues(dir, writable), writable);
  }

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.change(key, (values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, (values) => values.delete(key));
  }

  /** Called with the key of each change once it is in force, for whatever follows a setting. */
  onChange(listener: (key: string) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Resolves once every write made so far has reached the disk or failed. */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  /**
   * Applies one change once the writes before it are done, to the values as they stand then.
   * Memory takes the change only after the file has: a failed write leaves both as they were.
   */
  private change(key: string, edit: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    const write = this.queue
      .catch(() => undefined)
      .then(async () => {
        const next = new Map(this.values);
        edit(next);
        if (this.saved) await writeFileAtomically(this.path, JSON.stringify(Object.fromEntries(next)));
        this.values = next;
        this.changes.emit(key);
      });
    this.queue = write;
    return write;
  }
}

async function readValues(dir: string, writable: boolean): Promise<Map<string, PreferenceValue>> {
  const path = join(dir, fileName);
  let text: string | null;
  try {
    // The file holds the user's key: it is kept readable by the user alone.
    text = await readRegularFile(path, writable ? 0o600 : null);
  } catch (error) {
    if (writable || error instanceof NotRegularFileError) throw error;
    log('PREFERENCES UNREADABLE', `${errorText(error)}; starting empty`);
    return new Map();
  }
  if (text === null) return new Map();
  const values = parseValues(text);
  if (values !== null) return values;
  if (!writable) {
    log('PREFERENCES DAMAGED', 'starting empty; the file is left as it is');
    return new Map();
  }
  const aside = `${fileName}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(path, join(dir, aside));
  await syncDirectory(dir);
  log('PREFERENCES DAMAGED', `set aside as ${aside}, starting empty`);
  return new Map();
}

function parseValues(text: string): Map<string, PreferenceValue> | null {
  const decoded = parseJsonObject(text);
  if (decoded === null) return null;
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'boolean' && typeof value !== 'string') return null;
    values.set(key, value);
  }
  return values;
}
