import { ChangeNotifier } from '../change-notifier';
import type { PreferenceStore, TrafficMode, TrafficModePort } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';

/** Why a start could not have the whole machine. */
export type TrafficNotice = NonNullable<TrafficMode['notice']>;

/**
 * Whether the tunnel carries the whole machine or only the local proxy ports, where the platform
 * offers the choice: the user's switch (stored, on unless turned off) and what the running tunnel
 * really carries.
 */
export class TrafficModeService extends ChangeNotifier {
  /** The last tunnel start carried only the local proxy ports. */
  proxyOnly = false;
  /** The machine is kept offline until the tunnel connects. */
  locked = false;
  private readonly noticeListeners: ((notice: TrafficNotice, command: string) => void)[] = [];

  /**
   * `port` is null where the platform cannot carry the whole machine; `atStart` is what the tunnel
   * running when the page started carries.
   */
  constructor(
    private readonly port: TrafficModePort | null,
    private readonly preferences: PreferenceStore,
    atStart: TrafficMode | null = null,
  ) {
    super();
    this.proxyOnly = atStart !== null && !atStart.wholeMachine;
    port?.subscribe((mode) => this.handleMode(mode));
    port?.subscribeLock((locked) => {
      this.locked = locked;
      this.notifyListeners();
    });
  }

  /** The platform can carry the whole machine, so the settings show the switch. */
  get available(): boolean {
    return this.port !== null;
  }

  /** The user's choice; absent means on. */
  readonly wanted = async (): Promise<boolean> =>
    (await this.preferences.getBool(PreferenceKeys.wholeMachineTunnel)) ?? true;

  /** Stored for the next connect; a running tunnel keeps what it carries. */
  readonly setWanted = (value: boolean): Promise<void> =>
    this.preferences.setBool(PreferenceKeys.wholeMachineTunnel, value);

  /** "Block the internet without the VPN"; absent means off. */
  readonly blockWanted = async (): Promise<boolean> =>
    (await this.preferences.getBool(PreferenceKeys.blockWithoutVpn)) ?? false;

  /** Stored; the runtime keeps the machine offline from now on while the tunnel is not connected. */
  readonly setBlockWanted = (value: boolean): Promise<void> =>
    this.preferences.setBool(PreferenceKeys.blockWithoutVpn, value);

  /** Called with the notice (and the command that mends it, else empty) when a start could not have the whole machine. */
  onNotice(listener: (notice: TrafficNotice, command: string) => void): () => void {
    this.noticeListeners.push(listener);
    return () => {
      const index = this.noticeListeners.indexOf(listener);
      if (index >= 0) this.noticeListeners.splice(index, 1);
    };
  }

  private handleMode(mode: TrafficMode): void {
    this.proxyOnly = !mode.wholeMachine;
    const notice = mode.notice;
    if (notice !== null) for (const listener of [...this.noticeListeners]) listener(notice, mode.command ?? '');
    this.notifyListeners();
  }
}
