import { ChangeNotifier } from '../change-notifier';
import { errorText, log } from '../log';
import { VlessConfig } from '../models/vless-config';
import { VpnState } from '../models/vpn-state';
import { withinTime } from '../lib/time-limit';
import { maskUuids } from '../lib/uuid';
import { coreCanRun } from '../models/core-fit';
import { maskedFailureWords } from '../models/failure-words';
import type {
  NameResolver,
  PlatformLink,
  PreferenceStore,
  ProxyCore,
  Reachability,
  TunnelPlugin,
  TunnelSnapshot,
  TunnelStatus,
} from '../platform/ports';
import { PreferenceKeys } from '../preference-keys';
import type { Settings } from '../settings';
import { buildConfig } from './tunnel-config';
import { texts } from '../texts/language';

export { VpnState };

/**
 * Why `configure` refused a key or `connect` ended without a tunnel; the screens word it.
 * `noCore` and `needsXray` are refusals of the core itself, shown as failures, not as connection problems.
 */
export type VpnFailure = 'invalidKey' | 'noInternet' | 'permissionDenied' | 'connectFailed' | 'noCore' | 'needsXray';
const defaultRemark = 'KestroProxy';
const internetCheckMs = 5000;

// Plugin errors may quote the whole tunnel document, user id included.
function safeLog(subject: string, detail?: string): void {
  log(subject, detail === undefined ? undefined : maskUuids(detail));
}

/** A reported byte count as an exact integer; a value that is no number at all counts as 0. */
function byteCount(value: number): bigint {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
}

export interface VpnServiceDeps {
  tunnel: TunnelPlugin;
  preferences: PreferenceStore;
  resolver: NameResolver;
  /** The core behind the tunnel: null when none is installed, absent when the platform does not say. */
  core?: ProxyCore | null;
  /** The internet check's host and the tunnel document's resolvers. */
  settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;
  /** The tunnel as the platform had it when the page started, where it says. */
  atStart?: TunnelSnapshot;
}

/** The one owner of the tunnel: profile, stored link, plugin calls and the session state. */
export class VpnService extends ChangeNotifier {
  private readonly tunnel: TunnelPlugin;
  private readonly preferences: PreferenceStore;
  private readonly resolver: NameResolver;
  private readonly core: ProxyCore | null | undefined;
  private readonly settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;

  #state: VpnState = VpnState.idle;
  #config: VlessConfig | null = null;
  #lastError: VpnFailure | null = null;
  /** The platform's words for the last start that failed with `connectFailed`, secrets masked. */
  #failureWords: string | null = null;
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
  #uploadSpeed = 0;
  #downloadSpeed = 0;
  #reachability: Reachability | null = null;
  /** A failed check may warn the user: set at each connect and after a passed check. */
  #silenceWarnable = true;
  #serverSilentAlerts = 0;
  #coreExitAlerts = 0;
  #link: PlatformLink = 'up';
  #watchingLink = false;
  /** The stored key has been read: with a runtime that cannot be reached, nothing is known yet. */
  #storedKeyRead = false;
  /** The first start-up has ended, whether or not it could read the store. */
  #startupSettled = false;

  constructor(deps: VpnServiceDeps) {
    super();
    this.tunnel = deps.tunnel;
    this.preferences = deps.preferences;
    this.resolver = deps.resolver;
    this.core = deps.core;
    this.settings = deps.settings;
    if (deps.atStart !== undefined) this.takeStart(deps.atStart);
  }

  /**
   * A page opened while a tunnel runs starts in its state, with the session's age and the last
   * check, so that no frame shows it down. It counts as this page's attempt: a tap on the orb
   * cannot start a second one.
   */
  private takeStart({ status, connectedAt }: TunnelSnapshot): void {
    if (status.state === 'DISCONNECTED') return;
    this.#connectInProgress = true;
    if (status.state === 'CONNECTING') {
      this.#state = VpnState.connecting;
      return;
    }
    this.#state = VpnState.connected;
    this.#connectedAt = new Date(connectedAt ?? Date.now());
    this.#uploadTotal = byteCount(status.totalUpload);
    this.#downloadTotal = byteCount(status.totalDownload);
    this.#trafficSeen = this.#uploadTotal > 0n || this.#downloadTotal > 0n;
    this.#reachability = status.reachability ?? null;
    // The page that saw the check fail has warned already.
    this.#silenceWarnable = this.#reachability?.state !== 'failed';
  }

  get state(): VpnState {
    return this.#state;
  }
  get config(): VlessConfig | null {
    return this.#config;
  }
  get lastError(): VpnFailure | null {
    return this.#lastError;
  }
  get failureWords(): string | null {
    return this.#lastError === 'connectFailed' ? this.#failureWords : null;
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
  /** Bytes a second of the last status record. */
  get uploadSpeed(): number {
    return this.#uploadSpeed;
  }
  get downloadSpeed(): number {
    return this.#downloadSpeed;
  }
  /** The last check of the connected tunnel; null while not connected or when the platform does not check. */
  get reachability(): Reachability | null {
    return this.#reachability;
  }
  /** Counts the failed checks the user should hear of: the first failure after a pass, or of a connection. */
  get serverSilentAlerts(): number {
    return this.#serverSilentAlerts;
  }
  /** Counts the tunnels that ended because their core kept exiting. */
  get coreExitAlerts(): number {
    return this.#coreExitAlerts;
  }
  get link(): PlatformLink {
    return this.#link;
  }
  get storedKeyRead(): boolean {
    return this.#storedKeyRead;
  }
  get startupSettled(): boolean {
    return this.#startupSettled;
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
      this.#startupSettled = true;
    });
    return this.#pendingInit;
  }

  async configure(text: string): Promise<boolean> {
    const profile = VlessConfig.parse(text);
    if (profile === null) {
      this.#lastError = 'invalidKey';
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
      this.#lastError = 'noInternet';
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
    this.#uploadSpeed = 0;
    this.#downloadSpeed = 0;
    this.#reachability = null;
    this.#silenceWarnable = true;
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
        this.endAttempt('permissionDenied');
        return;
      }
      const refusal = this.coreRefusal(profile);
      if (refusal !== null) {
        safeLog('CONNECT REFUSED', refusal);
        this.endAttempt(refusal);
        return;
      }
      safeLog('HOST', `${profile.host}:${profile.port}`);
      safeLog('SECURITY', profile.security);
      safeLog('SNI', profile.sni);
      await this.tunnel.start({
        config: buildConfig(profile, this.settings.dnsServers),
        remark: profile.remark === '' ? defaultRemark : profile.remark,
        notificationDisconnectButtonName: texts().disconnectButton,
        showNotificationDisconnectButton: true,
      });
      safeLog('START CALLED');
    } catch (error) {
      safeLog('CONNECT ERROR', errorText(error));
      // A late failure of an overtaken attempt must not end the newer one.
      if (this.#attempts === attempt) {
        this.#failureWords = error instanceof Error ? maskedFailureWords(error.message, profile) : null;
        this.endAttempt('connectFailed');
      }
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
    this.#reachability = null;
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
      return await this.tunnel.getServerDelay(buildConfig(profile, this.settings.dnsServers));
    } catch {
      return -1;
    }
  }

  /** Asks the platform to check the connected tunnel now; the outcome comes with the status events. */
  async checkReachability(): Promise<void> {
    if (this.#state !== VpnState.connected) return;
    try {
      await this.tunnel.checkReachability();
    } catch (error) {
      safeLog('REACHABILITY ERROR', errorText(error));
    }
  }

  /** Why the core cannot run the profile, or null when it can or the platform does not say. */
  private coreRefusal(profile: VlessConfig): VpnFailure | null {
    if (this.core === null) return 'noCore';
    if (this.core !== undefined && !coreCanRun(this.core.capabilities, profile)) return 'needsXray';
    return null;
  }

  private watchLink(): void {
    if (this.#watchingLink) return;
    this.#watchingLink = true;
    this.tunnel.watchLink((link) => {
      this.handleLink(link);
    });
  }

  /** A runtime that answers again gets the start-up it missed: the plugin, the status events, the stored key. */
  private handleLink(link: PlatformLink): void {
    if (link === this.#link) return;
    this.#link = link;
    safeLog('PLATFORM LINK', link);
    this.notifyListeners();
    if (link === 'up' && (!this.#initialized || !this.#storedKeyRead) && this.#pendingInit === null) {
      this.#pendingInit = this.runInit()
        .catch((error: unknown) => {
          safeLog('INIT ERROR', errorText(error));
        })
        .finally(() => {
          this.#pendingInit = null;
        });
    }
  }

  private async runInit(): Promise<void> {
    this.watchLink();
    if (this.#initialized) {
      await this.loadSavedConfig();
      return;
    }
    try {
      await this.tunnel.initialize();
      this.#initialized = true;
      // Once, for the life of the page: every later record must reach the service.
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
    this.#storedKeyRead = true;
    const profile = link === null ? null : VlessConfig.parse(link);
    if (profile === null) return;
    // Read again after the runtime came back: a profile configured meanwhile stays.
    if (this.#config !== null) return;
    this.#config = profile;
    // A tunnel that is up, or coming up, stays in its state: the key only joins it.
    if (this.#state === VpnState.idle) this.#state = VpnState.configured;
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
    const host = this.settings.connectivityHost;
    try {
      const addresses = await withinTime(internetCheckMs, () => this.resolver.lookup(host));
      const first = addresses[0];
      return first !== undefined && first.length > 0;
    } catch {
      return false;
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
        this.#uploadSpeed = Math.max(0, Number.isFinite(status.uploadSpeed) ? status.uploadSpeed : 0);
        this.#downloadSpeed = Math.max(0, Number.isFinite(status.downloadSpeed) ? status.downloadSpeed : 0);
        this.takeReachability(status.reachability ?? null);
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
        this.#uploadSpeed = 0;
        this.#downloadSpeed = 0;
        this.#reachability = null;
        this.#connectInProgress = false;
        if (status.endReason === 'coreExited') this.#coreExitAlerts += 1;
        safeLog('DISCONNECTED', status.endReason);
        this.notifyListeners();
        return;
      default:
        return;
    }
  }

  private takeReachability(next: Reachability | null): void {
    const before = this.#reachability;
    this.#reachability = next;
    if (next === null || next.state === before?.state) return;
    if (next.state === 'passed') {
      this.#silenceWarnable = true;
    } else if (next.state === 'failed' && this.#silenceWarnable) {
      this.#silenceWarnable = false;
      this.#serverSilentAlerts += 1;
      safeLog('SERVER SILENT', next.reason ?? 'no reason given');
    }
  }

  private endAttempt(failure: VpnFailure): void {
    this.#lastError = failure;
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
