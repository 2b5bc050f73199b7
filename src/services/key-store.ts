import { ChangeNotifier } from '../change-notifier';
import { errorText, log } from '../shared/log';
import { VlessConfig } from '../shared/models/vless-config';
import type { PreferenceStore } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import type { VpnService } from './vpn-service';

/** Reads the stored list; anything but a JSON list of strings reads as no list. */
function readList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
  } catch {
    return null;
  }
}

/**
 * Every key the user holds, in the order they came. The selected one is the session service's
 * configured key, stored on its own as before, so that a file of an older version loads as it
 * did and an older version still finds its key; this list only adds the others.
 */
export class KeyStore extends ChangeNotifier {
  #links: string[] = [];
  #loaded = false;
  /** The configured key at the last change of the session service. */
  #selected: string | null = null;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly vpn: VpnService,
  ) {
    super();
    vpn.addListener(this.followSelection);
  }

  get links(): readonly string[] {
    return this.#links;
  }
  get profiles(): VlessConfig[] {
    return this.#links.map((link) => VlessConfig.parse(link)).filter((p): p is VlessConfig => p !== null);
  }
  get count(): number {
    return this.profiles.length;
  }

  /** Reads the stored list once; the configured key joins it, as every configured key does. */
  async load(): Promise<void> {
    if (this.#loaded) return;
    let stored: string[] | null = null;
    try {
      stored = readList(await this.preferences.getString(PreferenceKeys.savedVlessKeys));
    } catch (error) {
      log('KEYS', `list unread: ${errorText(error)}`);
    }
    this.#links = [...new Set([...(stored ?? []), ...this.#links])];
    this.#loaded = true;
    this.#selected = null;
    this.followSelection();
    this.notifyListeners();
  }

  /** Adds the keys not held yet; gives how many were added. */
  async add(links: readonly string[]): Promise<number> {
    const fresh = [...new Set(links.map((link) => link.trim()))].filter(
      (link) => !this.#links.includes(link) && VlessConfig.parse(link) !== null,
    );
    if (fresh.length === 0) return 0;
    this.#links = [...this.#links, ...fresh];
    this.notifyListeners();
    await this.save();
    return fresh.length;
  }

  async remove(link: string): Promise<void> {
    if (!this.#links.includes(link)) return;
    this.#links = this.#links.filter((held) => held !== link);
    this.notifyListeners();
    await this.save();
  }

  /** A configured key joins the list; a reset takes the key it removed out of it. */
  private readonly followSelection = (): void => {
    if (!this.#loaded) return;
    const current = this.vpn.config?.rawLink ?? null;
    const previous = this.#selected;
    this.#selected = current;
    if (current === previous) return;
    if (current !== null && !this.#links.includes(current)) {
      void this.add([current]).catch((error: unknown) => log('KEYS', `list unsaved: ${errorText(error)}`));
    } else if (current === null && previous !== null && this.vpn.state === 'idle') {
      void this.remove(previous).catch((error: unknown) => log('KEYS', `list unsaved: ${errorText(error)}`));
    }
  };

  private async save(): Promise<void> {
    await this.preferences.setString(PreferenceKeys.savedVlessKeys, JSON.stringify(this.#links));
  }
}
