/**
 * A connect without the page (the tray, the start at launch): the stored key turned into the
 * tunnel's document as the page turns it, after the same internet check.
 */
import { VlessConfig } from '../../src/shared/models/vless-config';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import type { Settings } from '../../src/shared/settings';
import { withinTime } from '../../src/shared/lib/time-limit';
import type { PreferencesFile } from '../server/preferences-file';

/** As long as the page waits for the check host's name. */
const internetCheckMs = 5000;

export function storedKey(preferences: PreferencesFile): VlessConfig | null {
  const main = preferences.get(PreferenceKeys.savedVlessMain);
  const older = preferences.get(PreferenceKeys.savedVlessRabbit);
  const link = typeof main === 'string' ? main : typeof older === 'string' ? older : null;
  return link === null ? null : VlessConfig.parse(link);
}

export type StoredConnect = 'started' | 'noKey' | 'noInternet';

export async function connectStoredKey(deps: {
  preferences: PreferencesFile;
  settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;
  resolve: (host: string) => Promise<number[][]>;
  start: (config: string) => Promise<void>;
}): Promise<StoredConnect> {
  const profile = storedKey(deps.preferences);
  if (profile === null) return 'noKey';
  let online: boolean;
  try {
    const addresses = await withinTime(internetCheckMs, () => deps.resolve(deps.settings.connectivityHost));
    online = (addresses[0]?.length ?? 0) > 0;
  } catch {
    online = false;
  }
  if (!online) return 'noInternet';
  await deps.start(buildConfig(profile, deps.settings.dnsServers));
  return 'started';
}
