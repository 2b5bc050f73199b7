/*
 * Keeps preferences in one map shared by the typed getters and setters. Setters and removal pass
 * through a common gate that can refuse them, while reads ignore it.
 */
import type { PreferenceStore } from '../../shared/platform/ports';

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean | string>();
  /** Writes and removals reject with this while set. */
  writeError: Error | null = null;

  getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    // A missing key and a value of the other type both give null: after setString('a', 'true'),
    // getBool('a') resolves to null.
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.values.delete(key));
  }

  private write(apply: () => void): Promise<void> {
    // Checked before `apply` runs, so a refused write leaves the map unchanged.
    if (this.writeError) return Promise.reject(this.writeError);
    apply();
    return Promise.resolve();
  }
}
