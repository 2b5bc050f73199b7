/** The bypass as the user chose it in the settings, read at each connect. */
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { errorText, log } from '../log';
import { countryZones, loadBypass, type Bypass, type BypassChoice } from './bypass';
import { countryRangesRead, RangesUnreadable } from './country-ranges';

interface Store {
  get(key: string): boolean | string | null;
}

/**
 * The stored choices; the country's names still go directly when its ranges cannot be read. The
 * first read of the ranges is not waited for: the bypass comes with the names and the user's own
 * list, and `later` reads the ranges too, for a connect that can take them once it stands.
 */
export async function bypassFromPreferences(preferences: Store, rangesFile: string | null): Promise<Bypass | null> {
  const list = preferences.get(PreferenceKeys.bypassList);
  const choice = {
    country: preferences.get(PreferenceKeys.bypassRussia) === true,
    list: typeof list === 'string' ? list : '',
  };
  if (!choice.country || countryRangesRead()) return whole(choice, rangesFile);
  const later = (): Promise<Bypass> =>
    whole(choice, rangesFile).then(
      (read) => read ?? namesOnly(choice),
      (error: unknown) => {
        log('BYPASS UNAVAILABLE', `${errorText(error)}; only the names go directly`);
        return namesOnly(choice);
      },
    );
  return { ...(await namesOnly(choice)), later };
}

async function whole(choice: BypassChoice, rangesFile: string | null): Promise<Bypass | null> {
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
    return namesOnly(choice);
  }
}

/** The country's names and the user's own list, without the country's ranges. */
async function namesOnly(choice: BypassChoice): Promise<Bypass> {
  const own = await loadBypass({ ...choice, country: false }, undefined);
  return {
    domains: [...new Set([...countryZones, ...(own?.domains ?? [])])],
    v4: own?.v4 ?? [],
    v6: own?.v6 ?? [],
    summary: { kind: 'country' },
    rangesFrom: null,
  };
}
