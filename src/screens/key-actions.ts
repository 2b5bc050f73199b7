/**
 * What the home screen does with more than one key: adding several, a subscription link's import,
 * and the key list's choices. Loaded when first used: a single key never needs it.
 */
import { errorText, log } from '../shared/log';
import { readKeyList, type KeyListContent } from '../models/key-list';
import type { Platform } from '../shared/platform/ports';
import type { KeyStore } from '../services/key-store';
import type { VpnService } from '../services/vpn-service';
import { texts } from '../texts/language';
import { keysTexts } from '../ui/use-keys-texts';
import { ToastHelper } from '../ui/toast';

/** The parts of the home screen's controller the actions work on. */
export interface KeyActionsHost {
  readonly vpn: VpnService;
  readonly keys: KeyStore;
  readonly platform: Platform;
  /** Stores the key as the selected one, as the configure button does, with the toast given. */
  configureKey(text: string, toast: string): Promise<void>;
  clearKeyField(): void;
  /** The selected key changed: the last ping is of another key, and the account follows. */
  keySwitched(): void;
  /** The orb's tap: a tunnel up or coming up moves to the newly selected key. */
  handleOrbTap(): Promise<void>;
}

/**
 * Several keys at once: each joins the list, and with none configured yet the first one is
 * configured as a single key would be.
 */
export async function addKeys(host: KeyActionsHost, links: readonly string[], note = ''): Promise<void> {
  const words = keysTexts().toast;
  let added = 0;
  try {
    added = await host.keys.add(links);
  } catch (e) {
    log('KEYS', `list unsaved: ${errorText(e)}`);
  }
  const first = links[0];
  if (host.vpn.config === null && first !== undefined) {
    host.clearKeyField();
    await host.configureKey(first, (added > 0 ? words.keysAdded(added) : texts().toast.configured) + note);
    return;
  }
  ToastHelper.show(added === 0 ? words.keysHeld : words.keysAdded(added) + note);
}

/**
 * Fetches a subscription link's keys and adds them; gives what the answer held, or null when
 * there was no answer to read.
 */
export async function importList(host: KeyActionsHost, url: string): Promise<KeyListContent | null> {
  const source = host.platform.keyLists;
  if (source === undefined) return null;
  const words = keysTexts().toast;
  let content: KeyListContent;
  try {
    const answer = await source.fetch(url.trim());
    if ('failure' in answer) {
      ToastHelper.show(words.listFailed[answer.failure]);
      return null;
    }
    content = readKeyList(answer.body);
  } catch (e) {
    log('KEY LIST', `not fetched: ${errorText(e)}`);
    ToastHelper.show(words.listFailed.unreachable);
    return null;
  }
  // The lines it could not read are named, also when the card that shows them goes with the first key.
  const skipped = content.badLines.map((line) => ` · ${keysTexts().badLine(line)}`).join('');
  if (content.links.length === 0) ToastHelper.show(words.listEmpty + skipped);
  else await addKeys(host, content.links, skipped);
  return content;
}

/** Another stored key becomes the selected one; a tunnel up or coming up moves to it. */
export async function selectKey(host: KeyActionsHost, link: string): Promise<void> {
  const { vpn } = host;
  if (link === vpn.config?.rawLink) return;
  const wasUp = vpn.connectInProgress;
  let ok = false;
  try {
    ok = await vpn.configure(link);
  } catch (e) {
    log('CONFIGURE ERROR', errorText(e));
  }
  if (!ok) return;
  host.keySwitched();
  if (wasUp) await host.handleOrbTap();
}

/** Deletes a stored key; the selected one hands over to the next key, or leaves none configured. */
export async function removeKey(host: KeyActionsHost, link: string): Promise<void> {
  const { vpn, keys } = host;
  try {
    if (link === vpn.config?.rawLink) {
      const next = keys.links.find((held) => held !== link);
      if (next === undefined) {
        await vpn.reset();
        ToastHelper.show(texts().toast.configReset);
        return;
      }
      await selectKey(host, next);
    }
    await keys.remove(link);
  } catch (e) {
    log('KEYS', `not removed: ${errorText(e)}`);
  }
}
