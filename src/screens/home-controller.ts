import { errorText, log } from '../log';
import { platform } from '../platform/platform';
import { PreferenceKeys } from '../preference-keys';
import { BonusResultType } from '../models/subscription';
import { SubscriptionService } from '../services/subscription-service';
import { VpnService, VpnState } from '../services/vpn-service';
import { TextController } from '../ui/text-controller';
import { ToastHelper } from '../widgets/toast';

const bonusDialogDelayMs = 800;
const successMessageMs = 3000;
const keyPrefix = 'vless://';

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
  readonly vpn = VpnService.instance;
  readonly subscriptions = SubscriptionService.instance;
  readonly keyController = new TextController();
  justConfigured = false;
  keyReady = false;
  pingMs: number | null = null;
  pinging = false;
  devMode = false;
  private logoTaps = 0;
  private lastLogoTap: number | null = null;

  constructor(private readonly hooks: HomeControllerHooks) {}

  private readonly onVpnChanged = (): void => {
    this.rebuildIfShown();
  };

  private readonly onTextChanged = (): void => {
    this.rebuildIfShown();
  };

  start(): void {
    this.vpn.addListener(this.onVpnChanged);
    this.subscriptions.addListener(this.onVpnChanged);
    void this.startServices();
    this.keyController.addListener(this.onTextChanged);
    void this.loadDevMode();
  }

  /** Loads the stored key, then the account of its UUID, or the last account when there is no key. */
  private async startServices(): Promise<void> {
    try {
      await this.vpn.init();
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
    this.keyController.removeListener(this.onTextChanged);
    this.keyController.dispose();
  }

  readonly setKeyReady = (ready: boolean): void => {
    if (!this.hooks.mounted.current) return;
    this.keyReady = ready;
    this.hooks.rebuild();
  };

  async loadDevMode(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await platform().preferences.getBool(PreferenceKeys.devModeUnlocked);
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
      this.showToast('⚠️ Вставьте VLESS ключ');
      return;
    }
    let ok = false;
    try {
      ok = await this.vpn.configure(text);
    } catch (e) {
      // Only a failing preference store gets here: the key was not stored, so it counts as refused.
      log('CONFIGURE ERROR', errorText(e));
    }
    if (!ok) {
      this.showToast(`❌ ${this.vpn.lastError ?? 'Неверный ключ'}`);
      return;
    }
    this.keyController.text = '';
    this.justConfigured = true;
    this.pingMs = null;
    this.rebuildIfShown();
    this.showToast('✅ Конфигурация добавлена');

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
  };

  private async refetchAccount(uuid: string): Promise<void> {
    // Not for a key that was reset or replaced meanwhile.
    if (this.vpn.config?.uuid === uuid) await this.subscriptions.fetchByUuid(uuid);
  }

  readonly handlePaste = async (): Promise<void> => {
    let content: string | null;
    try {
      content = await platform().clipboard.readText();
    } catch (e) {
      // Refused by the browser or the user: saying the clipboard holds no key would be untrue.
      log('PASTE', `clipboard unreadable: ${errorText(e)}`);
      this.showToast('⚠️ Нет доступа к буферу обмена');
      return;
    }
    const text = (content ?? '').trim();
    if (text.startsWith(keyPrefix)) {
      this.keyController.text = text;
      this.showToast('📋 Вставлено из буфера');
    } else {
      this.showToast('⚠️ Буфер не содержит VLESS ключ');
    }
  };

  readonly handleOrbTap = async (): Promise<void> => {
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
        if (error !== null && this.hooks.mounted.current) this.showToast(`📵 ${error}`);
        return;
      }
      case VpnState.connected:
        await this.vpn.disconnect();
        return;
      case VpnState.idle:
      case VpnState.connecting:
        return;
    }
  };

  readonly handlePing = async (): Promise<void> => {
    if (this.vpn.config === null) return;
    this.pinging = true;
    this.pingMs = null;
    this.rebuildIfShown();
    const delay = await this.vpn.getServerDelay();
    this.pinging = false;
    this.pingMs = delay;
    this.rebuildIfShown();
    this.showToast(delay < 0 ? '❌ Сервер недоступен' : `📶 Пинг: ${delay}ms`);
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
    if (remaining >= 1 && remaining <= 3) this.showToast(`Ещё ${remaining}...`);
    if (this.logoTaps < 7) return;

    this.logoTaps = 0;
    this.devMode = true;
    try {
      await platform().preferences.setBool(PreferenceKeys.devModeUnlocked, true);
    } catch (e) {
      // The flag holds for this run; only its survival across restarts is lost.
      log('DEV MODE', `write failed: ${errorText(e)}`);
    }
    this.rebuildIfShown();
    this.showToast('🐇 Скрытые функции разблокированы');
  };

  private showToast(message: string): void {
    ToastHelper.show(message);
  }

  private rebuildIfShown(): void {
    if (this.hooks.mounted.current) this.hooks.rebuild();
  }
}
