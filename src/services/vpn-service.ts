import { ChangeNotifier } from '../change-notifier';
import { errorText, log } from '../shared/log';
import { VlessConfig } from '../shared/models/vless-config';
import { VpnState } from '../models/vpn-state';
import { withinTime } from '../shared/lib/time-limit';
import { maskUuids } from '../shared/lib/uuid';
import { coreCanRun } from '../models/core-fit';
import { maskedFailureWords } from '../models/failure-words';
import type { RuntimeFailure } from '../shared/platform/runtime-api';
import { failureOf } from '../shared/platform/runtime-failure';
import type {
  BypassSummary,
  ExitPoint,
  ConnectedStatus,
  NameResolver,
  PlatformLink,
  PreferenceStore,
  ProxyCore,
  Reachability,
  ConnectingStatus,
  TunnelFailover,
  TunnelPlugin,
  TunnelSnapshot,
  TunnelStatus,
} from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import type { Settings } from '../shared/settings';
import { texts } from '../texts/language';

export { VpnState };

/**
 * Why `configure` refused a key or `connect` ended without a tunnel; the screens word it.
 * `noCore` and `needsXray` are refusals of the core itself, shown as failures, not as connection problems.
 */
export type VpnFailure = 'invalidKey' | 'noInternet' | 'permissionDenied' | 'connectFailed' | 'noCore' | 'needsXray';
const defaultRemark = 'KestroProxy';
const internetCheckMs = 5000;

/** The core's document is written only for a connect or a ping: its builder comes with the first. */
const configBuilder = () => import('../shared/services/tunnel-config');

// Plugin errors may quote the whole tunnel document, user id included.
function safeLog(subject: string, detail?: string): void {
  log(subject, detail === undefined ? undefined : maskUuids(detail));
}

/** The failure with its words' secrets masked, and without words when none are left. */
function maskedFailure(failure: RuntimeFailure, profile: VlessConfig): RuntimeFailure {
  const words = failure.words === undefined ? '' : maskedFailureWords(failure.words, profile);
  return words === '' ? { code: failure.code } : { code: failure.code, words };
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

/** A tunnel's traffic as the page shows it: exact totals, the last record's speeds, whether any byte moved yet. */
export interface SessionTraffic {
  readonly upload: bigint;
  readonly download: bigint;
  /** Bytes a second of the last status record. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly seen: boolean;
}

const noTraffic: SessionTraffic = { upload: 0n, download: 0n, uploadSpeed: 0, downloadSpeed: 0, seen: false };

/** A tunnel coming up or up, started by this page or reported by the platform. */
interface TunnelSession {
  readonly phase: 'connecting' | 'connected';
  /** The attempt of this page that began it; null for a tunnel the platform reported. */
  readonly attempt: number | null;
  /** From the first CONNECTED record; kept while the core is started again. */
  readonly connectedAt: Date | null;
  readonly traffic: SessionTraffic;
  readonly reachability: Reachability | null;
  /** What the connected tunnel sends around itself, as the platform says. */
  readonly bypass: BypassSummary | null;
  /** The last passed check's delay, whole milliseconds, and where the traffic exits; null until known. */
  readonly delay: number | null;
  readonly exit: ExitPoint | null;
  /** A failed check may warn the user: at each connect and after a passed check. */
  readonly warnable: boolean;
  /** While the platform tries a silent server again: which attempt comes next, and when. */
  readonly retry: RetryPlan | null;
}

export type RetryPlan = NonNullable<ConnectingStatus['retry']>;

/** A move of the tunnel to another stored key, by the platform, as the page names the two keys. */
export type KeyMove = Pick<TunnelFailover, 'from' | 'to'>;

/**
 * Everything that lasts as long as one tunnel, null while none runs or comes up, so that its end
 * is one assignment. `checking` is this page's attempt at its internet check: nothing shows of it.
 */
type Session = { readonly phase: 'checking'; readonly attempt: number } | TunnelSession;

function comingUp(attempt: number | null): TunnelSession {
  return {
    phase: 'connecting',
    attempt,
    connectedAt: null,
    traffic: noTraffic,
    reachability: null,
    bypass: null,
    delay: null,
    exit: null,
    warnable: true,
    retry: null,
  };
}

/** A reported speed as a count of bytes, never negative. */
function speed(value: number): number {
  return Math.max(0, Number.isFinite(value) ? value : 0);
}

/** The one owner of the tunnel: profile, stored link, plugin calls and the session state. */
export class VpnService extends ChangeNotifier {
  private readonly tunnel: TunnelPlugin;
  private readonly preferences: PreferenceStore;
  private readonly resolver: NameResolver;
  private readonly core: ProxyCore | null | undefined;
  private readonly settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;

  #config: VlessConfig | null = null;
  #lastError: VpnFailure | null = null;
  /** Why the platform's last start failed with `connectFailed`, its words' secrets masked. */
  #startFailure: RuntimeFailure | null = null;
  #session: Session | null = null;
  /** The totals of a tunnel this page stopped, until its DISCONNECTED record. */
  #stoppedTotals: { upload: bigint; download: bigint } | null = null;
  /** Numbers the attempts; the newest one alone may report its start's failure. */
  #attempts = 0;
  #initialized = false;
  /** The plugin initialisation under way, shared by every init() that arrives meanwhile. */
  #pendingInit: Promise<void> | null = null;
  #serverSilentAlerts = 0;
  #coreExitAlerts = 0;
  #serverUnreachableAlerts = 0;
  #keyMoves = 0;
  #lastKeyMove: KeyMove | null = null;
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
    if (deps.atStart !== undefined) this.#session = sessionAtStart(deps.atStart);
  }

  get state(): VpnState {
    switch (this.#session?.phase) {
      case 'connecting':
        return VpnState.connecting;
      case 'connected':
        return VpnState.connected;
      default:
        return this.#config === null ? VpnState.idle : VpnState.configured;
    }
  }
  get config(): VlessConfig | null {
    return this.#config;
  }
  get lastError(): VpnFailure | null {
    return this.#lastError;
  }
  get startFailure(): RuntimeFailure | null {
    return this.#lastError === 'connectFailed' ? this.#startFailure : null;
  }
  get connectedAt(): Date | null {
    return this.tunnelSession?.connectedAt ?? null;
  }
  get traffic(): SessionTraffic {
    return this.tunnelSession?.traffic ?? noTraffic;
  }
  /** Bytes sent as last reported; after a disconnect, kept until the platform says the tunnel is down. */
  get uploadTotal(): bigint {
    return this.tunnelSession?.traffic.upload ?? this.#stoppedTotals?.upload ?? 0n;
  }
  get downloadTotal(): bigint {
    return this.tunnelSession?.traffic.download ?? this.#stoppedTotals?.download ?? 0n;
  }
  /** Whether traffic has been seen on the current connection. */
  get trafficSeen(): boolean {
    return this.tunnelSession?.traffic.seen ?? false;
  }
  /** A tunnel is coming up or up: a tap on the orb cannot start a second one. */
  get connectInProgress(): boolean {
    return this.tunnelSession !== null;
  }
  get initialized(): boolean {
    return this.#initialized;
  }
  /** The last check of the connected tunnel; null while not connected or when the platform does not check. */
  get reachability(): Reachability | null {
    return this.tunnelSession?.reachability ?? null;
  }
  /** What the connected tunnel sends around itself; null while not connected or when nothing. */
  get bypass(): BypassSummary | null {
    return this.tunnelSession?.bypass ?? null;
  }
  /** The last passed check's delay through the connected tunnel; null before one or while not connected. */
  get delay(): number | null {
    return this.tunnelSession?.delay ?? null;
  }
  /** Where the connected tunnel's traffic exits; null while unknown. */
  get exit(): ExitPoint | null {
    return this.tunnelSession?.exit ?? null;
  }
  /** Counts the failed checks the user should hear of: the first failure after a pass, or of a connection. */
  get serverSilentAlerts(): number {
    return this.#serverSilentAlerts;
  }
  /** Counts the tunnels that ended because their core kept exiting. */
  get coreExitAlerts(): number {
    return this.#coreExitAlerts;
  }
  /** Counts the tunnels that ended because their server kept not answering. */
  get serverUnreachableAlerts(): number {
    return this.#serverUnreachableAlerts;
  }
  /** Counts the platform's moves to another key; the last one's names. */
  get keyMoves(): number {
    return this.#keyMoves;
  }
  get lastKeyMove(): KeyMove | null {
    return this.#lastKeyMove;
  }
  /** Set while the platform tries a silent server again. */
  get retry(): RetryPlan | null {
    return this.tunnelSession?.phase === 'connecting' ? this.tunnelSession.retry : null;
  }
  /** The tunnel was up and is coming up again: the page says why rather than start over. */
  get reconnecting(): boolean {
    return this.tunnelSession?.phase === 'connecting' && this.tunnelSession.connectedAt !== null;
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
    const since = this.connectedAt;
    if (since === null) return 0;
    // A clock set back while connected must not give a negative count.
    return Math.max(0, Math.floor((Date.now() - since.getTime()) / 1000));
  }

  private get tunnelSession(): TunnelSession | null {
    const session = this.#session;
    return session === null || session.phase === 'checking' ? null : session;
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
    this.#lastError = null;
    await this.saveConfig();
    safeLog('CONFIG SAVED', `${profile.host}:${profile.port}`);
    this.notifyListeners();
    return true;
  }

  async connect(): Promise<void> {
    if (this.#config === null || this.#session !== null) return;
    const attempt = ++this.#attempts;
    const checking: Session = { phase: 'checking', attempt };
    this.#session = checking;
    let online: boolean;
    try {
      if (!this.#initialized) await this.init();
      online = await this.hasInternet();
    } catch (error) {
      if (this.#session === checking) this.#session = null;
      throw error;
    }
    // A disconnect, a reset or a tunnel reported during the check took its place.
    const profile = this.currentProfile();
    if (this.currentSession() !== checking || profile === null) return;
    if (!online) {
      this.#session = null;
      this.#lastError = 'noInternet';
      this.notifyListeners();
      safeLog('NO INTERNET');
      return;
    }

    this.#session = comingUp(attempt);
    this.#stoppedTotals = null;
    this.#lastError = null;
    this.notifyListeners();

    try {
      // Over a native bridge the answer may be anything; only true grants.
      const [answer, { buildConfig }] = await Promise.all([
        this.tunnel.requestPermission() as Promise<unknown>,
        configBuilder(),
      ]);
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
        this.#startFailure = maskedFailure(failureOf(error), profile);
        this.endAttempt('connectFailed');
      }
    }
  }

  async disconnect(): Promise<void> {
    const stopped = this.tunnelSession;
    if (stopped !== null) this.#stoppedTotals = { upload: stopped.traffic.upload, download: stopped.traffic.download };
    // An attempt still at its check or its permission request ends now, not after the stop.
    this.#session = null;
    try {
      await this.tunnel.stop();
    } catch (error) {
      safeLog('DISCONNECT ERROR', errorText(error));
    }
    // A record of the tunnel's last moments during the stop does not bring it back.
    this.#session = null;
    this.notifyListeners();
  }

  async reset(): Promise<void> {
    if (this.isTunnelActive()) await this.disconnect();
    this.#session = null;
    this.#config = null;
    this.#lastError = null;
    await this.saveConfig();
    this.notifyListeners();
  }

  /** The delay through the given key, the configured one by default; -1 when none answered. */
  async getServerDelay(profile: VlessConfig | null = this.#config): Promise<number> {
    if (profile === null) return -1;
    try {
      const { buildConfig } = await configBuilder();
      return await this.tunnel.getServerDelay(buildConfig(profile, this.settings.dnsServers));
    } catch {
      return -1;
    }
  }

  /** Asks the platform to check the connected tunnel now; the outcome comes with the status events. */
  async checkReachability(): Promise<void> {
    if (this.state !== VpnState.connected) return;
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
      this.tunnel.subscribeFailover?.((move) => {
        this.handleKeyMove(move);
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
    // A tunnel that is up, or coming up, stays in its state: the key only joins it.
    this.#config = profile;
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
      case 'CONNECTED':
        this.#session = this.connectedSession(status);
        break;
      case 'CONNECTING':
        this.#session = {
          ...(this.tunnelSession ?? comingUp(this.#session?.attempt ?? null)),
          phase: 'connecting',
          retry: status.retry ?? null,
        };
        break;
      case 'DISCONNECTED':
        // A check under way has no tunnel yet: the end of another one leaves it going.
        if (this.#session?.phase !== 'checking') this.#session = null;
        this.#stoppedTotals = null;
        if (status.endReason === 'coreExited') this.#coreExitAlerts += 1;
        if (status.endReason === 'serverUnreachable') this.#serverUnreachableAlerts += 1;
        safeLog('DISCONNECTED', status.endReason);
        break;
      default:
        return;
    }
    this.notifyListeners();
  }

  /** The platform carries on with another stored key, already its selected one: the page follows. */
  private handleKeyMove(move: TunnelFailover): void {
    const profile = VlessConfig.parse(move.link);
    if (profile === null) return;
    this.#config = profile;
    this.#keyMoves += 1;
    this.#lastKeyMove = { from: move.from, to: move.to };
    safeLog('KEY MOVED', `${profile.host}:${profile.port}`);
    this.notifyListeners();
  }

  private connectedSession(status: ConnectedStatus): TunnelSession {
    const before = this.tunnelSession ?? comingUp(this.#session?.attempt ?? null);
    const upload = byteCount(status.totalUpload);
    const download = byteCount(status.totalDownload);
    const moving =
      upload > before.traffic.upload ||
      download > before.traffic.download ||
      status.uploadSpeed > 0 ||
      status.downloadSpeed > 0;
    if (moving && !before.traffic.seen) safeLog('TRAFFIC FLOWING');
    const reachability = status.reachability ?? null;
    const session: TunnelSession = {
      phase: 'connected',
      attempt: before.attempt,
      connectedAt: before.phase === 'connected' ? before.connectedAt : new Date(),
      traffic: {
        upload,
        download,
        uploadSpeed: speed(status.uploadSpeed),
        downloadSpeed: speed(status.downloadSpeed),
        seen: before.traffic.seen || moving,
      },
      reachability,
      bypass: status.bypass ?? null,
      delay: status.delay ?? null,
      exit: status.exit ?? null,
      warnable: this.stillWarnable(before, reachability),
      retry: null,
    };
    if (before.phase !== 'connected')
      safeLog('CONNECTED', `upload=${upload.toString()} download=${download.toString()}`);
    return session;
  }

  /** Whether a later failed check may warn; counts the failure the user should hear of now. */
  private stillWarnable(before: TunnelSession, next: Reachability | null): boolean {
    if (next === null || next.state === before.reachability?.state) return before.warnable;
    if (next.state === 'passed') return true;
    if (next.state !== 'failed' || !before.warnable) return before.warnable;
    this.#serverSilentAlerts += 1;
    safeLog('SERVER SILENT', next.reason ?? 'no reason given');
    return false;
  }

  private endAttempt(failure: VpnFailure): void {
    this.#lastError = failure;
    this.#session = null;
    this.notifyListeners();
  }

  // Read through calls because other operations change these fields while connect() waits.
  private currentProfile(): VlessConfig | null {
    return this.#config;
  }

  private currentSession(): Session | null {
    return this.#session;
  }

  private attemptOpen(attempt: number): boolean {
    return this.#session?.attempt === attempt;
  }

  private isTunnelActive(): boolean {
    return this.tunnelSession !== null;
  }
}

/**
 * A page opened while a tunnel runs starts in its state, with the session's age and the last
 * check, so that no frame shows it down; a tap on the orb cannot start a second one.
 */
function sessionAtStart({ status, connectedAt }: TunnelSnapshot): TunnelSession | null {
  switch (status.state) {
    case 'DISCONNECTED':
      return null;
    case 'CONNECTING':
      return { ...comingUp(null), retry: status.retry ?? null };
    case 'CONNECTED': {
      const upload = byteCount(status.totalUpload);
      const download = byteCount(status.totalDownload);
      const reachability = status.reachability ?? null;
      return {
        phase: 'connected',
        attempt: null,
        connectedAt: new Date(connectedAt ?? Date.now()),
        traffic: { ...noTraffic, upload, download, seen: upload > 0n || download > 0n },
        reachability,
        bypass: status.bypass ?? null,
        delay: status.delay ?? null,
        exit: status.exit ?? null,
        // The page that saw the check fail has warned already.
        warnable: reachability?.state !== 'failed',
        retry: null,
      };
    }
  }
}
