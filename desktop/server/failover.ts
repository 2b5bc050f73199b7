/**
 * The move to another stored key once the current server stops answering: the other keys are
 * probed (a few at once), and the one that answers fastest now is chosen. The runtime then
 * stores it as the selected key and tells the page and the desktop which key replaced which.
 */
import { VlessConfig } from '../../src/shared/models/vless-config';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import type { Settings } from '../../src/shared/settings';
import { checkDocument, type CheckedDocument } from '../core/document';
import { ProbeQueue } from '../core/probe-queue';
import type { KeyMove } from '../core/tunnel';
import { errorText, log } from '../log';
import type { PreferencesFile } from './preferences-file';

/** Probes of other keys at once, each a core of its own. */
const probesAtOnce = 4;

export interface Failover {
  /** The names of the two keys, as the user knows them, and the new key's link. */
  from: string;
  to: string;
  link: string;
}

export interface FailoverOptions {
  preferences: PreferencesFile;
  dnsServers: Settings['dnsServers'];
  /** The delay through a core of its own for the document, or a negative number for no answer. */
  probe: (document: CheckedDocument) => Promise<number>;
  /** The tunnel runs on the new key, which is now stored as the selected one. */
  onMoved: (failover: Failover) => void;
}

/** The name the user gave the key, or its server's host when it has none. */
export function keyName(config: VlessConfig): string {
  return config.remark !== '' ? config.remark : config.host;
}

/** The stored keys as the list holds them; a damaged list reads as none. */
export function storedKeys(preferences: PreferencesFile): string[] {
  const text = preferences.get(PreferenceKeys.savedVlessKeys);
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Builds the tunnel's failover: null when it is off, when no other key is stored, or when none answers. */
export function keyFailover(options: FailoverOptions): () => Promise<KeyMove | null> {
  const { preferences } = options;
  return async () => {
    if (preferences.get(PreferenceKeys.keyFailover) === false) return null;
    const main = preferences.get(PreferenceKeys.savedVlessMain);
    const current = typeof main === 'string' ? VlessConfig.parse(main) : null;
    const others = storedKeys(preferences)
      .filter((link) => link !== main)
      .flatMap((link) => {
        const config = VlessConfig.parse(link);
        if (config === null) return [];
        try {
          return [{ config, document: checkDocument(buildConfig(config, options.dnsServers)) }];
        } catch (error) {
          log('FAILOVER', `a stored key is skipped: ${errorText(error)}`);
          return [];
        }
      });
    if (others.length === 0) return null;
    const queue = new ProbeQueue(probesAtOnce);
    const delays = await Promise.all(
      others.map(({ config, document }) => queue.measure(config.rawLink, () => options.probe(document))),
    );
    let chosen: (typeof others)[number] | undefined;
    let bestDelay = Infinity;
    for (const [index, delay] of delays.entries()) {
      if (delay >= 0 && delay < bestDelay) {
        bestDelay = delay;
        chosen = others[index];
      }
    }
    log('FAILOVER', chosen === undefined ? `none of ${others.length} other keys answers` : 'another key answers');
    if (chosen === undefined) return null;
    return {
      document: chosen.document,
      moved: () => {
        const link = chosen.config.rawLink;
        preferences
          .set(PreferenceKeys.savedVlessMain, link)
          .catch((error: unknown) => log('PREFERENCES WRITE ERROR', errorText(error)))
          .finally(() =>
            options.onMoved({ from: current === null ? '' : keyName(current), to: keyName(chosen.config), link }),
          );
      },
    };
  };
}
