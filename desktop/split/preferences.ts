/** The bypass as the user chose it in the settings, read at each connect. */
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { errorText, log } from '../log';
import { countryZones, loadBypass, type Bypass } from './bypass';
import { RangesUnreadable } from './country-ranges';

interface Store {
  get(key: string): boolean | string | null;
}

/** The stored choices; the country's names still go directly when its ranges cannot be read. */
export async function bypassFromPreferences(preferences: Store, rangesFile: string | null): Promise<Bypass | null> {
  const list = preferences.get(PreferenceKeys.bypassList);
  const choice = {
    country: preferences.get(PreferenceKeys.bypassRussia) === true,
    list: typeof list === 'string' ? list : '',
  };
  try {
    const bypass = await loadBypass(choice, rangesFile ?? undefined);
    if (bypass !== null)
      log(
        'BYPASS',
        `${bypass.domains.length} zones, ${bypass.v4.length} IPv4 and ${bypass.v6.length} IPv6 ranges` +
          (bypass.rangesFrom === null ? '' : ` from ${bypass.rangesFrom}`),
      );
    return bypass;
  } catch (error) {
    if (!(error instanceof RangesUnreadable)) throw error;
    log('BYPASS UNAVAILABLE', `${errorText(error)}; only the names go directly`);
    return loadBypass({ ...choice, country: false }, undefined).then((own) => ({
      domains: [...new Set([...countryZones, ...(own?.domains ?? [])])],
      v4: own?.v4 ?? [],
      v6: own?.v6 ?? [],
      summary: { kind: 'country' },
      rangesFrom: null,
    }));
  }
}
