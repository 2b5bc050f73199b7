/** The device as the app sees it: one small interface per kind of platform service. */

export interface TunnelStatus {
  state: string;
  uploadSpeed: number;
  downloadSpeed: number;
  totalUpload: number;
  totalDownload: number;
}

export interface TunnelStartRequest {
  config: string;
  remark: string;
  notificationDisconnectButtonName: string;
  showNotificationDisconnectButton: boolean;
}

export interface TunnelPlugin {
  initialize(): Promise<void>;
  subscribe(listener: (status: TunnelStatus) => void): void;
  requestPermission(): Promise<boolean>;
  start(request: TunnelStartRequest): Promise<void>;
  stop(): Promise<void>;
  /** Whole milliseconds of one probe request through the given document, or a negative number. */
  getServerDelay(config: string): Promise<number>;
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
}

export interface OrientationLock {
  /** Allows only upright portrait; resolves once the platform has confirmed. */
  lockPortrait(): Promise<void>;
}

export interface Platform {
  tunnel: TunnelPlugin;
  preferences: PreferenceStore;
  http: HttpClient;
  resolver: NameResolver;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  orientation: OrientationLock;
}
