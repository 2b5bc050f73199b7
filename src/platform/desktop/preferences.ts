/*
 * Reads and writes single preferences by key, each through its own runtime call; no copy is held
 * here, so every read asks the runtime again.
 */
import type { PreferenceStore } from '../../shared/platform/ports';
import type { RuntimeCall } from '../../shared/platform/runtime-api';

/** The runtime's preference file, through its routes. */
export class DesktopPreferences implements PreferenceStore {
  constructor(private readonly call: RuntimeCall) {}

  getBool(key: string): Promise<boolean | null> {
    return this.call('preferences/getBool', { key });
  }

  getString(key: string): Promise<string | null> {
    return this.call('preferences/getString', { key });
  }

  /**
   * Awaiting the call discards its answer, while a failed write still rejects to the caller.
   */
  async setBool(key: string, value: boolean): Promise<void> {
    await this.call('preferences/setBool', { key, value });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.call('preferences/setString', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.call('preferences/remove', { key });
  }
}
