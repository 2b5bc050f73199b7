import { ChangeNotifier } from '../change-notifier';
import { errorText, log } from '../log';
import { VlessConfig } from '../models/vless-config';
import { platform } from '../platform/platform';
import type { NameResolver, PreferenceStore, TunnelPlugin, TunnelStatus } from '../platform/ports';
import { PreferenceKeys } from '../preference-keys';
import { settings } from '../settings';
import { buildConfig } from './tunnel-config';

export const VpnState = {
  idle: 'idle',
  configured: 'configured',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type VpnState = (typeof VpnState)[keyof typeof VpnState];

const invalidKeyText = 'Неверный формат VLESS ключа';
const noInternetText = 'Нет подключения к интернету';
const permissionDeniedText = 'Разрешение на VPN не предоставлено';
const connectFailedText = 'Ошибка подключения';
const defaultRemark = 'KestroProxy';
const disconnectButtonLabel = 'Отключить';
const internetCheckMs = 5000;

// Plugin errors may quote the whole tunnel document, user id included.
const uuidAnywhere = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function withoutUuids(text: string): string {
  return text.replace(uuidAnywhere, '<uuid>');
}

function safeLog(subject: string, detail?: string): void {
  log(subject, detail === undefined ? undefined : withoutUuids(detail));
}

/** A reported byte count as an exact integer; a value that is no number at all counts as 0. */
function byteCount(value: number): bigint {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
}

export interface VpnServiceDeps {
  tunnel: TunnelPlugin;
  preferences: PreferenceStore;
  resolver: NameResolver;
}

/** The one owner of the tunnel: profile, stored link, plugin calls and the session state. */
export class VpnService extends ChangeNotifier {
  static #instance: VpnService | null = null;

  static get instance(): VpnService {
    if (VpnService.#instance === null) {
      const { tunnel, preferences, resolver } = platform();
      VpnService.#instance = new VpnService({ tunnel, preferences, resolver });
    }
    return VpnService.#instance;
  }

  private readonly tunnel: TunnelPlugin;
  private readonly preferences: PreferenceStore;
  private readonly resolver: NameResolver;

  #state: VpnState = VpnState.idle;
  #config: VlessConfig | null = null;
  #lastError: string | null = null;
  #connectedAt: Date | null = null;
  #uploadTotal = 0n;
  #downloadTotal = 0n;
  #trafficSeen = false;
  #connectInProgress = false;
  #initialized = false;
  /** The plugin initialisation under way, shared by every init() that arrives meanwhile. */
  #pendingInit: Promise<void> | null = null;
  /** A connect() is between its first check and the end of its internet check. */
  #attemptStarting = false;
  /** Counts disconnect() and reset() calls, so a connect() waiting meanwhile knows it was overtaken. */
  #stops = 0;
  /** Counts attempts that reached the connecting state; the newest one alone may start the tunnel. */
  #attempts = 0;

  constructor(deps: VpnServiceDeps) {
    super();
    this.tunnel = deps.tunnel;
    this.preferences = deps.preferences;
    this.resolver = deps.resolver;
  }

  get state(): VpnState {
    return this.#state;
  }
  get config(): VlessConfig | null {
    return this.#config;
  }
  get lastError(): string | null {
    return this.#lastError;
  }
  get connectedAt(): Date | null {
    return this.#connectedAt;
  }
  get uploadTotal(): bigint {
    return this.#uploadTotal;
  }
  get downloadTotal(): bigint {
    return this.#downloadTotal;
  }
  get trafficSeen(): boolean {
    return this.#trafficSeen;
  }
  get connectInProgress(): boolean {
    return this.#connectInProgress;
  }
  get initialized(): boolean {
    return this.#initialized;
  }

  get sessionSeconds(): number {
    if (this.#connectedAt === null) return 0;
    // A clock set back while connected must not give a negative count.
    return Math.max(0, Math.floor((Date.now() - this.#connectedAt.getTime()) / 1000));
  }

  init(): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    this.#pendingInit ??= this.runInit().finally(() => {
      this.#pendingInit = null;
    });
    return this.#pendingInit;
  }

  async configure(text: string): Promise<boolean> {
    const profile = VlessConfig.parse(text);
    if (profile === null) {
      this.#lastError = invalidKeyText;
      this.notifyListeners();
      return false;
    }
    if (this.isTunnelActive()) await this.disconnect();
    this.#config = profile;
    this.#state = VpnState.configured;
    this.#lastError = null;
    await this.saveConfig();
    safeLog('CONFIG SAVED', `${profile.host}:${profile.port}`);
    this.notifyListeners();
    return true;
  }

  async connect(): Promise<void> {
    if (this.#config === null || this.#connectInProgress || this.#attemptStarting) return;
    this.#attemptStarting = true;
    const stops = this.#stops;
    let online: boolean;
    try {
      if (!this.#initialized) await this.init();
      online = await this.hasInternet();
    } finally {
      this.#attemptStarting = false;
    }
    if (!online) {
      this.#lastError = noInternetText;
      this.notifyListeners();
      safeLog('NO INTERNET');
      return;
    }
    // A disconnect or reset during the check asked for the tunnel to stay down.
    const profile = this.currentProfile();
    if (profile === null || this.#stops !== stops) return;

    const attempt = ++this.#attempts;
    this.#connectInProgress = true;
    this.#state = VpnState.connecting;
    this.#connectedAt = null;
    this.#trafficSeen = false;
    this.#uploadTotal = 0n;
    this.#downloadTotal = 0n;
    this.#lastError = null;
    this.notifyListeners();

    try {
      // Over a native bridge the answer may be anything; only true grants.
      const answer: unknown = await this.tunnel.requestPermission();
      const granted = answer === true;
      safeLog('PERMISSION', String(granted));
      // A disconnect, reset, new profile or newer attempt during the permission request ended
      // this attempt; starting the tunnel now would undo it.
      if (!this.attemptOpen(attempt)) return;
      if (!granted) {
        this.endAttempt(permissionDeniedText);
        return;
      }
      safeLog('HOST', `${profile.host}:${profile.port}`);
      safeLog('SECURITY', profile.security);
      safeLog('SNI', profile.sni);
      await this.tunnel.start({
        config: buildConfig(profile),
        remark: profile.remark === '' ? defaultRemark : profile.remark,
        notificationDisconnectButtonName: disconnectButtonLabel,
        showNotificationDisconnectButton: true,
      });
      safeLog('START CALLED');
    } catch (error) {
      safeLog('CONNECT ERROR', errorText(error));
      // A late failure of an overtaken attempt must not end the newer one.
      if (this.#attempts === attempt) this.endAttempt(connectFailedText);
    }
  }

  async disconnect(): Promise<void> {
    this.#stops += 1;
    try {
      await this.tunnel.stop();
    } catch (error) {
      safeLog('DISCONNECT ERROR', errorText(error));
    }
    this.#state = this.restingState();
    this.#connectedAt = null;
    this.#trafficSeen = false;
    this.#connectInProgress = false;
    this.notifyListeners();
  }

  async reset(): Promise<void> {
    this.#stops += 1;
    if (this.isTunnelActive()) await this.disconnect();
    this.#config = null;
    this.#state = VpnState.idle;
    this.#lastError = null;
    await this.saveConfig();
    this.notifyListeners();
  }

  async getServerDelay(): Promise<number> {
    const profile = this.#config;
    if (profile === null) return -1;
    try {
      return await this.tunnel.getServerDelay(buildConfig(profile));
    } catch {
      return -1;
    }
  }

  private async runInit(): Promise<void> {
    try {
      await this.tunnel.initialize();
      this.#initialized = true;
      this.tunnel.subscribe((status) => {
        this.handleStatus(status);
      });
      safeLog('V2RAY INITIALIZED');
    } catch (error) {
      safeLog('INIT ERROR', errorText(error));
    }
    await this.loadSavedConfig();
  }

  private async loadSavedConfig(): Promise<void> {
    const link =
      (await this.preferences.getString(PreferenceKeys.savedVlessMain)) ??
      (await this.preferences.getString(PreferenceKeys.savedVlessRabbit));
    const profile = link === null ? null : VlessConfig.parse(link);
    if (profile === null) return;
    this.#config = profile;
    this.#state = VpnState.configured;
    safeLog('CONFIG LOADED', profile.host);
    this.notifyListeners();
  }

  private async saveConfig(): Promise<void> {
    if (this.#config !== null) {
      await this.preferences.setString(PreferenceKeys.savedVlessMain, this.#config.rawLink);
      return;
    }
    await this.preferences.remove(PreferenceKeys.savedVlessMain);
    await this.preferences.remove(PreferenceKeys.savedVlessRabbit);
  }

  /** Resolves the check host; no answer within the limit counts as offline. */
  private async hasInternet(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        resolve(null);
      }, internetCheckMs);
    });
    const host = settings().connectivityHost;
    try {
      const addresses = await Promise.race([this.resolver.lookup(host), timeout]);
      const first = addresses?.[0];
      return first !== undefined && first.length > 0;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private handleStatus(status: TunnelStatus): void {
    safeLog('STATUS', status.state);
    switch (status.state) {
      case 'CONNECTED': {
        const upload = byteCount(status.totalUpload);
        const download = byteCount(status.totalDownload);
        const moving =
          upload > this.#uploadTotal ||
          download > this.#downloadTotal ||
          status.uploadSpeed > 0 ||
          status.downloadSpeed > 0;
        if (moving && !this.#trafficSeen) {
          this.#trafficSeen = true;
          safeLog('TRAFFIC FLOWING');
        }
        this.#uploadTotal = upload;
        this.#downloadTotal = download;
        if (this.#state !== VpnState.connected) {
          this.#state = VpnState.connected;
          this.#connectedAt = new Date();
          safeLog('CONNECTED', `upload=${upload.toString()} download=${download.toString()}`);
        }
        this.notifyListeners();
        return;
      }
      case 'CONNECTING':
        this.#state = VpnState.connecting;
        this.notifyListeners();
        return;
      case 'DISCONNECTED':
        this.#state = this.restingState();
        this.#connectedAt = null;
        this.#trafficSeen = false;
        this.#uploadTotal = 0n;
        this.#downloadTotal = 0n;
        this.#connectInProgress = false;
        safeLog('DISCONNECTED');
        this.notifyListeners();
        return;
      default:
        return;
    }
  }

  private endAttempt(message: string): void {
    this.#lastError = message;
    this.#state = this.restingState();
    this.#connectInProgress = false;
    this.notifyListeners();
  }

  // Read through calls because other operations change these fields while connect() waits.
  private currentProfile(): VlessConfig | null {
    return this.#config;
  }

  private attemptOpen(attempt: number): boolean {
    return this.#connectInProgress && this.#attempts === attempt;
  }

  private isTunnelActive(): boolean {
    return this.#state === VpnState.connected || this.#state === VpnState.connecting;
  }

  /** The state with the tunnel down: `configured` while a profile is set. */
  private restingState(): VpnState {
    return this.#config === null ? VpnState.idle : VpnState.configured;
  }
}
