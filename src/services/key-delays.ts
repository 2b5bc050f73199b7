import { ChangeNotifier } from '../change-notifier';
import type { KeyStore } from './key-store';
import type { VpnService } from './vpn-service';

/** At most this many delay probes run at once, each a core of its own. */
const probesAtOnce = 4;

/** A delay being measured, or measured: whole milliseconds, or -1 when the server did not answer. */
export type KeyDelay = number | 'measuring';

/** The last measured delay of each stored key, for the key list; a removed key's goes with it. */
export class KeyDelays extends ChangeNotifier {
  #delays = new Map<string, KeyDelay>();
  #checking = false;

  constructor(
    private readonly keys: KeyStore,
    private readonly vpn: VpnService,
  ) {
    super();
    keys.addListener(this.forgetRemoved);
  }

  get checking(): boolean {
    return this.#checking;
  }

  delayOf(link: string): KeyDelay | null {
    return this.#delays.get(link) ?? null;
  }

  /** Measures every key's delay, at most four at once; a check under way is not started twice. */
  async checkAll(): Promise<void> {
    if (this.#checking) return;
    this.#checking = true;
    const queue = this.keys.profiles;
    for (const profile of queue) this.#delays.set(profile.rawLink, 'measuring');
    this.notifyListeners();
    const worker = async (): Promise<void> => {
      for (let profile = queue.shift(); profile !== undefined; profile = queue.shift()) {
        const delay = await this.vpn.getServerDelay(profile);
        if (this.keys.links.includes(profile.rawLink)) this.#delays.set(profile.rawLink, delay);
        this.notifyListeners();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(probesAtOnce, queue.length) }, worker));
    } finally {
      this.#checking = false;
      this.notifyListeners();
    }
  }

  private readonly forgetRemoved = (): void => {
    for (const link of this.#delays.keys()) if (!this.keys.links.includes(link)) this.#delays.delete(link);
  };
}

const delays = new WeakMap<KeyStore, KeyDelays>();

/** The delays of the store's keys: one set for the life of the page, kept between two openings of the list. */
export function delaysOf(keys: KeyStore, vpn: VpnService): KeyDelays {
  let found = delays.get(keys);
  if (found === undefined) {
    found = new KeyDelays(keys, vpn);
    delays.set(keys, found);
  }
  return found;
}
