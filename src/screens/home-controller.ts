import type { AppServices } from '../app-context';
import { errorText, log } from '../shared/log';
import { coreCanRun } from '../models/core-fit';
import { keysInText, type VlessConfig } from '../shared/models/vless-config';
import type { KeyListContent } from '../models/key-list';
import { isListUrl } from '../models/list-url';
import type { KeyActionsHost } from './key-actions';
import type { KeyStore } from '../services/key-store';
import { openExternal } from '../platform/open-url';
import type { Platform } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import { BonusResultType, type UuidCheckResult } from '../models/subscription';
import type { SubscriptionService } from '../services/subscription-service';
import { VpnState, type VpnService } from '../services/vpn-service';
import { texts } from '../texts/language';
import { TextController } from '../ui/text-controller';
import { lazyModule } from '../ui/use-lazy';
import { ToastHelper } from '../ui/toast';

const bonusDialogDelayMs = 800;
const successMessageMs = 3000;
const keyPrefix = 'vless://';

// Only a text of several keys, a subscription link or the key list needs them.
const keyActions = lazyModule(() => import('./key-actions'));

export interface HomeControllerHooks {
  /** Redraws the screen; called only while the screen is shown. */
  rebuild(): void;
  /** Whether the screen is still shown. */
  mounted: { readonly current: boolean };
  showBonusDialog(amount: number): void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The home screen's state and handlers; the screen draws itself from these fields. */
export class HomeController {
  readonly vpn: VpnService;
  readonly subscriptions: SubscriptionService;
  readonly keys: KeyStore;
  readonly keyController = new TextController();
  justConfigured = false;
  keyReady = false;
  pingMs: number | null = null;
  pinging = false;
  devMode = false;
  private logoTaps = 0;
  private lastLogoTap: number | null = null;
  /** The service's alert counts already shown, so that each alert gets one toast. */
  private silentAlertsShown = 0;
  private coreExitAlertsShown = 0;
  private unreachableAlertsShown = 0;
  private keyMovesShown = 0;
  private stopLinks: (() => void) | null = null;
  /** The start-up under way: the key card is shown once it has ended. */
  private started: Promise<void> = Promise.resolve();

  private readonly platform: Platform;
  private readonly botUrl: string;
  private readonly keyHost: KeyActionsHost;

  constructor(
    private readonly hooks: HomeControllerHooks,
    services: AppServices,
  ) {
    this.vpn = services.vpn;
    this.subscriptions = services.subscriptions;
    this.keys = services.keys;
    this.platform = services.platform;
    this.botUrl = services.settings.botUrl;
    this.xrayInstallUrl = services.settings.xrayInstallUrl;
    this.xrayCommand = services.platform.installCommands?.installXray ?? null;
    this.keyHost = {
      vpn: this.vpn,
      keys: this.keys,
      platform: this.platform,
      configureKey: (text, toast) => this.configureKey(text, toast),
      clearKeyField: () => {
        this.keyController.text = '';
      },
      keySwitched: () => {
        this.pingMs = null;
        this.rebuildIfShown();
        this.followAccount();
      },
      handleOrbTap: () => this.handleOrbTap(),
    };
  }

  private readonly onVpnChanged = (): void => {
    this.showNewAlerts();
    this.rebuildIfShown();
  };

  private readonly onTextChanged = (): void => {
    this.rebuildIfShown();
  };

  start(): void {
    this.silentAlertsShown = this.vpn.serverSilentAlerts;
    this.coreExitAlertsShown = this.vpn.coreExitAlerts;
    this.unreachableAlertsShown = this.vpn.serverUnreachableAlerts;
    this.keyMovesShown = this.vpn.keyMoves;
    this.vpn.addListener(this.onVpnChanged);
    this.subscriptions.addListener(this.onVpnChanged);
    this.keys.addListener(this.onTextChanged);
    void this.keys.load();
    this.started = this.startServices();
    this.keyController.addListener(this.onTextChanged);
    void this.loadDevMode();
    this.stopLinks = this.platform.incomingLinks.subscribe(this.handleIncomingLink);
  }

  /** Loads the stored key, then the account of its UUID, or the last account when there is no key. */
  private async startServices(): Promise<void> {
    try {
      try {
        await this.vpn.init();
      } finally {
        // The first-run blocks wait for the start-up to end, which the service need not announce.
        this.rebuildIfShown();
      }
      const uuid = this.vpn.config?.uuid ?? '';
      if (uuid !== '') await this.subscriptions.fetchByUuid(uuid);
      else await this.subscriptions.loadSaved();
    } catch (e) {
      // Only the preference store fails through the services; the screen stays usable without it.
      log('START ERROR', errorText(e));
    }
  }

  stop(): void {
    this.vpn.removeListener(this.onVpnChanged);
    this.subscriptions.removeListener(this.onVpnChanged);
    this.keys.removeListener(this.onTextChanged);
    this.keyController.removeListener(this.onTextChanged);
    this.keyController.dispose();
    this.stopLinks?.();
    this.stopLinks = null;
  }

  /** The key card's server check of a key's UUID. */
  readonly checkUuid = (uuid: string): Promise<UuidCheckResult> => this.subscriptions.fetchByUuidSilent(uuid);

  /** The installed core, when the platform names one, can run the profile. */
  readonly canRun = (profile: VlessConfig): boolean => {
    const core = this.platform.core;
    return core === undefined || core === null || coreCanRun(core.capabilities, profile);
  };

  readonly xrayInstallUrl: string;
  /** The command to copy that installs Xray here; null where the platform has none. */
  readonly xrayCommand: string | null;

  /** How to install Xray, for a key the installed core cannot run. */
  readonly openXrayInstall = async (): Promise<void> => {
    await openExternal(this.platform.urlLauncher, this.xrayInstallUrl);
  };

  /** The bot that hands out keys; a link the launcher refuses is left alone. */
  readonly openBot = async (): Promise<void> => {
    await openExternal(this.platform.urlLauncher, this.botUrl);
  };

  readonly setKeyReady = (ready: boolean): void => {
    if (!this.hooks.mounted.current) return;
    this.keyReady = ready;
    this.hooks.rebuild();
  };

  async loadDevMode(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await this.platform.preferences.getBool(PreferenceKeys.devModeUnlocked);
    } catch (e) {
      log('DEV MODE', `read failed: ${errorText(e)}`);
    }
    // Once unlocked the flag never goes back, even if a later read fails.
    this.devMode = this.devMode || stored === true;
    this.rebuildIfShown();
  }

  readonly handleConfigure = async (): Promise<void> => {
    const text = this.keyController.text.trim();
    if (text === '') {
      this.showToast(texts().toast.enterKey);
      return;
    }
    await this.configureKey(text, texts().toast.configured);
  };

  /** Stores the key as the selected one, then the account, the bonus and the success message. */
  private async configureKey(text: string, toast: string): Promise<void> {
    let ok = false;
    try {
      ok = await this.vpn.configure(text);
    } catch (e) {
      // Only a failing preference store gets here: the key was not stored, so it counts as refused.
      log('CONFIGURE ERROR', errorText(e));
    }
    if (!ok) {
      const failure = this.vpn.lastError;
      this.showToast(`❌ ${failure === null ? texts().toast.keyRefused : texts().vpnFailure[failure]}`);
      return;
    }
    this.keyController.text = '';
    this.justConfigured = true;
    this.pingMs = null;
    this.rebuildIfShown();
    this.showToast(toast);

    const uuid = this.vpn.config?.uuid ?? '';
    if (uuid !== '') {
      const accountFetch = this.subscriptions.fetchByUuid(uuid);
      const bonus = await this.subscriptions.claimBonus(uuid);
      if (bonus.type === BonusResultType.claimed) {
        // That fetch may have been answered before the bonus was credited: once it has ended, fetch
        // the account again, so that its answer is the last and shows the new balance.
        void accountFetch.then(() => this.refetchAccount(uuid));
      }
      if (bonus.type === BonusResultType.claimed && this.hooks.mounted.current) {
        await wait(bonusDialogDelayMs);
        this.hooks.showBonusDialog(bonus.amount);
      }
    }
    setTimeout(() => {
      if (!this.hooks.mounted.current) return;
      this.justConfigured = false;
      this.hooks.rebuild();
    }, successMessageMs);
  }

  /** Several keys at once: they join the list, and the first one is configured when none is. */
  readonly addKeys = (links: readonly string[]): Promise<void> =>
    this.withKeyActions((actions) => actions.addKeys(this.keyHost, links), undefined);

  /** Fetches a subscription link's keys and adds them; what the answer held, or null when it gave none. */
  readonly importList = (url: string): Promise<KeyListContent | null> =>
    this.withKeyActions((actions) => actions.importList(this.keyHost, url), null);

  /** Whether the field's text may be fetched as a subscription link here. */
  readonly canImport = (text: string): boolean => this.platform.keyLists !== undefined && isListUrl(text);

  /** Another stored key becomes the selected one; a tunnel up or coming up moves to it. */
  readonly selectKey = (link: string): Promise<void> =>
    this.withKeyActions((actions) => actions.selectKey(this.keyHost, link), undefined);

  /** Deletes a stored key; the selected one hands over to the next key, or leaves none configured. */
  readonly removeKey = (link: string): Promise<void> =>
    this.withKeyActions((actions) => actions.removeKey(this.keyHost, link), undefined);

  /** The actions of several keys, fetched when first used; a failed fetch is logged and does nothing. */
  private async withKeyActions<T>(run: (actions: typeof import('./key-actions')) => Promise<T>, none: T): Promise<T> {
    let actions: typeof import('./key-actions');
    try {
      actions = await keyActions.load();
    } catch (e) {
      log('LOAD ERROR', errorText(e));
      return none;
    }
    return run(actions);
  }

  /** The account card shows the selected key's account. */
  private followAccount(): void {
    const uuid = this.vpn.config?.uuid;
    if (uuid !== undefined) void this.subscriptions.fetchByUuid(uuid);
  }

  private async refetchAccount(uuid: string): Promise<void> {
    // Not for a key that was reset or replaced meanwhile.
    if (this.vpn.config?.uuid === uuid) await this.subscriptions.fetchByUuid(uuid);
  }

  readonly handlePaste = async (): Promise<void> => {
    let content: string | null;
    try {
      content = await this.platform.clipboard.readText();
    } catch (e) {
      // Refused by the browser or the user: saying the clipboard holds no key would be untrue.
      log('PASTE', `clipboard unreadable: ${errorText(e)}`);
      this.showToast(texts().toast.clipboardDenied);
      return;
    }
    const text = (content ?? '').trim();
    const found = keysInText(text);
    // A key among other words is taken out of them; several keys or a link go in as they are.
    const taken = found.length === 1 && found[0] !== undefined ? found[0] : text;
    if (found.length > 0 || text.startsWith(keyPrefix) || isListUrl(text)) {
      this.keyController.text = taken;
      this.showToast(texts().toast.pasted);
    } else {
      this.showToast(texts().toast.clipboardWithoutKey);
    }
  };

  /** A QR code read from a picture or the camera: taken into the field as a paste would be. */
  readonly handleQrText = (content: string | null): void => {
    const text = (content ?? '').trim();
    if (text.startsWith(keyPrefix)) {
      this.keyController.text = text;
      this.showToast(texts().toast.qrRead);
    } else {
      this.showToast(texts().toast.qrWithoutKey);
    }
  };

  /**
   * A key link opened from outside the app: into the field to be checked, as a paste would be.
   * It is never configured by itself, and a configured key is not pushed aside.
   */
  readonly handleIncomingLink = (link: string): void => {
    void this.takeIncomingLink(link);
  };

  private async takeIncomingLink(link: string): Promise<void> {
    // A link the app was started with can come before the key card is shown, and the card checks
    // only what changes while it is: wait for the start-up and the rebuild that shows the card.
    await this.started;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!this.hooks.mounted.current) return;
    const text = link.trim();
    if (!text.startsWith(keyPrefix)) return;
    if (this.vpn.state !== VpnState.idle) {
      this.showToast(texts().toast.keyAlreadySet);
      return;
    }
    this.keyController.text = text;
    this.showToast(texts().toast.linkReceived);
  }

  readonly handleOrbTap = async (): Promise<void> => {
    // Without the runtime the state shown may be stale: nothing is asked of the tunnel. Nor
    // before the start-up has read what runs: a tap then must not stop or restart a tunnel.
    if (this.vpn.link !== 'up' || !this.vpn.startupSettled) return;
    switch (this.vpn.state) {
      case VpnState.configured: {
        try {
          await this.vpn.connect();
        } catch (e) {
          // A preference store failing during the tunnel's late start-up: the attempt ends with no
          // reason of its own, so an older one must not be shown.
          log('CONNECT ERROR', errorText(e));
          return;
        }
        const error = this.vpn.lastError;
        if (error !== null && this.hooks.mounted.current) {
          const refusedByCore = error === 'noCore' || error === 'needsXray';
          this.showToast(`${refusedByCore ? '❌' : '📵'} ${texts().vpnFailure[error]}`);
        }
        return;
      }
      case VpnState.connected:
      case VpnState.connecting:
        // Coming up or trying again, the tunnel is always the user's to stop.
        await this.vpn.disconnect();
        return;
      case VpnState.idle:
        return;
    }
  };

  readonly handlePing = async (): Promise<void> => {
    if (this.vpn.config === null) return;
    this.pinging = true;
    this.pingMs = null;
    this.rebuildIfShown();
    // The running tunnel is checked too, so that the status card answers the same tap.
    void this.vpn.checkReachability();
    const delay = await this.vpn.getServerDelay();
    this.pinging = false;
    this.pingMs = delay;
    this.rebuildIfShown();
    this.showToast(delay < 0 ? texts().toast.serverUnreachable : texts().toast.ping(delay));
  };

  readonly handleLogoTap = async (): Promise<void> => {
    if (this.devMode) return;
    const now = Date.now();
    if (this.lastLogoTap === null || Math.floor((now - this.lastLogoTap) / 1000) > 3) {
      this.logoTaps = 1;
    } else {
      this.logoTaps += 1;
    }
    this.lastLogoTap = now;
    const remaining = 7 - this.logoTaps;
    if (remaining >= 1 && remaining <= 3) this.showToast(texts().toast.logoTapsLeft(remaining));
    if (this.logoTaps < 7) return;

    this.logoTaps = 0;
    this.devMode = true;
    try {
      await this.platform.preferences.setBool(PreferenceKeys.devModeUnlocked, true);
    } catch (e) {
      // The flag holds for this run; only its survival across restarts is lost.
      log('DEV MODE', `write failed: ${errorText(e)}`);
    }
    this.rebuildIfShown();
    this.showToast(texts().toast.devModeUnlocked);
  };

  private showNewAlerts(): void {
    if (!this.hooks.mounted.current) return;
    if (this.vpn.serverSilentAlerts > this.silentAlertsShown) {
      this.silentAlertsShown = this.vpn.serverSilentAlerts;
      this.showToast(texts().toast.serverSilent);
    }
    if (this.vpn.coreExitAlerts > this.coreExitAlertsShown) {
      this.coreExitAlertsShown = this.vpn.coreExitAlerts;
      this.showToast(texts().toast.coreExited);
    }
    if (this.vpn.serverUnreachableAlerts > this.unreachableAlertsShown) {
      this.unreachableAlertsShown = this.vpn.serverUnreachableAlerts;
      this.showToast(texts().toast.serverGone);
    }
    const move = this.vpn.lastKeyMove;
    if (this.vpn.keyMoves > this.keyMovesShown && move !== null) {
      this.keyMovesShown = this.vpn.keyMoves;
      this.pingMs = null;
      this.showToast(texts().toast.keyMoved(move.from, move.to));
      this.followAccount();
    }
  }

  private showToast(message: string): void {
    ToastHelper.show(message);
  }

  private rebuildIfShown(): void {
    if (this.hooks.mounted.current) this.hooks.rebuild();
  }
}
