/** The device as the app sees it: one small interface per kind of platform service. */

import type { CoreCapabilities } from '../models/core-capabilities';
import type { InstallCommands, RuntimeFailure } from './runtime-api';

/** Why traffic does not pass, as far as the core's own output tells. */
export type FailureReason = 'realityMismatch' | 'unknownKey' | 'serverUnreachable';

/** The outcome of the checks that send a real request through the running tunnel. */
export interface Reachability {
  /** `checking` only until the first check of a connection has ended. */
  state: 'checking' | 'passed' | 'failed';
  /** Set only when the last check failed and the core said why. */
  reason: FailureReason | null;
}

/** Bytes per second over the last interval, and bytes since the tunnel came up. */
export interface TunnelTraffic {
  uploadSpeed: number;
  downloadSpeed: number;
  totalUpload: number;
  totalDownload: number;
}

export interface ConnectingStatus {
  state: 'CONNECTING';
  /**
   * Set while the runtime tries again a server that stopped answering: which attempt comes next,
   * and when it starts, in milliseconds since the epoch.
   */
  retry?: { attempt: number; nextAt: number };
}

/** Where the tunnel's traffic leaves the server, as a trace service seen through it tells. */
export interface ExitPoint {
  ip: string;
  /** ISO 3166-1 alpha-2, or null when the service did not say. */
  country: string | null;
}

/** What goes around a tunnel: the country's sites, or only the user's own rules. */
export type BypassSummary = { kind: 'country' } | { kind: 'rules'; count: number };

export interface ConnectedStatus extends TunnelTraffic {
  state: 'CONNECTED';
  /** Where the platform checks its tunnel. */
  reachability?: Reachability;
  /** What this tunnel sends around itself, as it was started; absent when nothing. */
  bypass?: BypassSummary;
  /** The last passed check's delay through the tunnel, whole milliseconds; absent before one. */
  delay?: number;
  /** Where the traffic exits, after a passed check; absent while unknown. */
  exit?: ExitPoint;
}

export interface DisconnectedStatus {
  state: 'DISCONNECTED';
  /**
   * Set when nobody asked for the end: the core kept exiting, or the server kept not answering
   * and the retries ran out.
   */
  endReason?: 'coreExited' | 'serverUnreachable';
}

/** Where the tunnel is, one shape per state: only a connected tunnel has counters and checks. */
export type TunnelStatus = ConnectingStatus | ConnectedStatus | DisconnectedStatus;
export type TunnelState = TunnelStatus['state'];

/**
 * The tunnel as the platform has it when the app starts, so that a page opened while a tunnel runs
 * shows it from its first frame.
 */
export interface TunnelSnapshot {
  /** The last record; DISCONNECTED when no tunnel runs. */
  status: TunnelStatus;
  /** When the tunnel came up, in milliseconds since the epoch; null while it is not connected. */
  connectedAt: number | null;
  /** What the running tunnel carries, where the platform says; null while none runs. */
  mode: TrafficMode | null;
}

/** Whether the page still hears the platform: `refused` when it no longer accepts this page. */
export type PlatformLink = 'up' | 'lost' | 'refused';

export type { CoreCapabilities };

export interface ProxyCore {
  kind: string;
  version: string;
  capabilities: CoreCapabilities;
}

export interface TunnelStartRequest {
  config: string;
  remark: string;
  notificationDisconnectButtonName: string;
  showNotificationDisconnectButton: boolean;
}

/** The platform moved the tunnel to another stored key: the two keys' names and the new link. */
export interface TunnelFailover {
  from: string;
  to: string;
  link: string;
}

/**
 * The platform's tunnel. Its status records come in this order: a start gives CONNECTING, then
 * CONNECTED once the core carries traffic, or DISCONNECTED when it could not come up. While
 * connected, a CONNECTED record with the speeds and totals follows once a second, and at once
 * after each reachability check, carrying `reachability` where the platform checks its tunnel.
 * A core that exits gives CONNECTING while it is started again, and a DISCONNECTED record with
 * `endReason: 'coreExited'` when the platform gives up; a stop gives DISCONNECTED.
 */
export interface TunnelPlugin {
  /** Readies the platform's tunnel service before anything else is asked of it; rejects while the platform cannot be reached, and is asked again once it can. */
  initialize(): Promise<void>;
  /** Calls the listener with each status record; the returned function stops it. */
  subscribe(listener: (status: TunnelStatus) => void): () => void;
  /** Asks the user, where the platform needs it, to let the app set up a VPN; true when allowed. Called before each start. */
  requestPermission(): Promise<boolean>;
  /** Hands the document to the core; resolves once handed over, the outcome follows as status records. */
  start(request: TunnelStartRequest): Promise<void>;
  /** Ends the tunnel; a DISCONNECTED record follows. */
  stop(): Promise<void>;
  /** Whole milliseconds of one probe request through the given document, or a negative number. */
  getServerDelay(config: string): Promise<number>;
  /** Asks for a reachability check of the running tunnel now; its outcome comes with the status records. */
  checkReachability(): Promise<void>;
  /** Reports each change of the link to the platform, starting with the current one; the returned function stops it. */
  watchLink(listener: (link: PlatformLink) => void): () => void;
  /** Where the platform moves a tunnel whose server stopped answering: calls the listener with each move. */
  subscribeFailover?(listener: (move: TunnelFailover) => void): () => void;
}

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse>;
}

export interface NameResolver {
  /** The raw bytes of each address the host resolves to. */
  lookup(host: string): Promise<Uint8Array[]>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link in an external application; true when it was handed over. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  /** The plain-text content, or null when there is none; rejects when reading is refused. */
  readText(): Promise<string | null>;
  /** Puts plain text on it; rejects when writing is refused. */
  writeText(text: string): Promise<void>;
}

export interface OrientationLock {
  /** Allows only upright portrait; resolves once the platform has confirmed. */
  lockPortrait(): Promise<void>;
}

/** What a tunnel start carries where the platform can take the whole machine beside the local proxy ports. */
export interface TrafficMode {
  wholeMachine: boolean;
  /**
   * Set when the whole machine was chosen and is not carried: the rights to set it up were
   * missing, the helper found is of an older version, or the helper that held it stopped while
   * connected; or when the machine could not be kept offline as the user asked.
   */
  notice: 'no-privileges' | 'helper-outdated' | 'helper-stopped' | 'lock-failed' | null;
  /** With 'helper-outdated': the command that installs the helper anew, as this install is run. */
  command?: string;
}

/** Present only on a platform whose tunnel can carry the whole machine (the desktop runtime on Linux). */
export interface TrafficModePort {
  /** Calls the listener with what each tunnel start carries; the returned function stops it. */
  subscribe(listener: (mode: TrafficMode) => void): () => void;
  /** Calls the listener each time the machine is kept offline until the tunnel connects (true), or no longer. */
  subscribeLock(listener: (locked: boolean) => void): () => void;
}

/** A program whose traffic goes around the tunnel. */
export interface ProgramAround {
  pid: number;
  name: string;
}

/** Present where programs can be started around the tunnel (the desktop runtime on Linux). */
export interface AroundTunnelPort {
  list(): Promise<ProgramAround[]>;
  /** False when it could not be moved back. */
  bringBack(pid: number): Promise<boolean>;
}

/** Where the app keeps the country's address ranges itself (the desktop runtime). */
export interface CountryRangesPort {
  /** The day (YYYY-MM-DD) the kept ranges are of, fetched first when due; null when there are none. */
  dataDate(): Promise<string | null>;
}

/** Key links the device hands to the app from outside it (a `vless://` link opened elsewhere). */
export interface IncomingLinks {
  /** Calls the listener with each link; the returned function stops it. */
  subscribe(listener: (link: string) => void): () => void;
}

/** The platform's own log lines of this session, for support; debug-log format, secrets masked. */
export interface LogPort {
  /** The lines kept so far, oldest first. */
  lines(): Promise<string[]>;
  /** Calls the listener with each new line; the returned function stops it. */
  onLine(listener: (line: string) => void): () => void;
}

/** The app as a program of its own, where the platform runs it as one (the desktop runtime). */
export interface AppPort {
  /** Stops the tunnel and ends the app; the window closes. */
  quit(): Promise<void>;
}

/** Why a key list could not be fetched from a web address. */
export type KeyListFailure = 'badUrl' | 'tooLarge' | 'tooSlow' | 'unreachable' | 'httpStatus';

/** A web address's answer: its text, or why there is none. */
export type KeyListAnswer = { body: string } | { failure: KeyListFailure };

/** Fetches a subscription link's list of keys, through the tunnel while it is up. */
export interface KeyListSource {
  fetch(url: string): Promise<KeyListAnswer>;
}

export interface Platform {
  tunnel: TunnelPlugin;
  preferences: PreferenceStore;
  http: HttpClient;
  resolver: NameResolver;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  orientation: OrientationLock;
  /** The proxy core behind the tunnel: null when none is installed, absent when the platform does not say. */
  core?: ProxyCore | null;
  trafficMode?: TrafficModePort;
  aroundTunnel?: AroundTunnelPort;
  countryRanges?: CountryRangesPort;
  incomingLinks: IncomingLinks;
  /** The tunnel as it stood when the app started, where the platform knows it before any call. */
  tunnelAtStart?: TunnelSnapshot;
  /** Why the core the user named cannot run; null or absent when nothing is wrong. */
  coreProblem?: RuntimeFailure | null;
  /** The commands that add what this install lacks, where the platform has them. */
  installCommands?: InstallCommands;
  log?: LogPort;
  app?: AppPort;
  /** Absent where no list can be fetched: the page then offers no import. */
  keyLists?: KeyListSource;
}
