/**
 * In-memory platform: for tests and for the built page opened without the desktop runtime.
 * Each fake has public knobs for the failures a real part cannot be made to produce on demand.
 */
import type {
  Clipboard,
  PlatformLink,
  HttpClient,
  HttpResponse,
  IncomingLinks,
  NameResolver,
  OrientationLock,
  Platform,
  PreferenceStore,
  TunnelPlugin,
  TunnelStartRequest,
  TunnelState,
  TrafficMode,
  TrafficModePort,
  TunnelStatus,
  UrlLauncher,
} from './ports';

export function tunnelStatus(state: TunnelState, totals: Partial<Omit<TunnelStatus, 'state'>> = {}): TunnelStatus {
  return { state, uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0, ...totals };
}

export class MemoryTunnel implements TunnelPlugin {
  /** initialize() rejects with this while set. */
  initError: Error | null = null;
  /** start() rejects with this while set. */
  startError: Error | null = null;
  /** stop() rejects with this while set. */
  stopError: Error | null = null;
  /** The answer of requestPermission(). */
  permission = true;
  /** The answer of getServerDelay(): a number, or an error to reject with. */
  delay: number | Error = 42;
  /** When true, start() reports CONNECTING and CONNECTED by itself and stop() reports DISCONNECTED. */
  autoStatus = false;

  readonly starts: TunnelStartRequest[] = [];
  readonly delayConfigs: string[] = [];
  initializeCalls = 0;
  stopCalls = 0;
  reachabilityChecks = 0;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private readonly linkListeners = new Set<(link: PlatformLink) => void>();
  private currentLink: PlatformLink = 'up';

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    return this.initError ? Promise.reject(this.initError) : Promise.resolve();
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  start(request: TunnelStartRequest): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    JSON.parse(request.config);
    this.starts.push(request);
    if (this.autoStatus) {
      setTimeout(() => this.emit(tunnelStatus('CONNECTING')), 0);
      setTimeout(() => this.emit(tunnelStatus('CONNECTED')), 300);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.stopError) return Promise.reject(this.stopError);
    if (this.autoStatus) setTimeout(() => this.emit(tunnelStatus('DISCONNECTED')), 0);
    return Promise.resolve();
  }

  getServerDelay(config: string): Promise<number> {
    this.delayConfigs.push(config);
    return this.delay instanceof Error ? Promise.reject(this.delay) : Promise.resolve(this.delay);
  }

  checkReachability(): Promise<void> {
    this.reachabilityChecks += 1;
    return Promise.resolve();
  }

  watchLink(listener: (link: PlatformLink) => void): () => void {
    this.linkListeners.add(listener);
    listener(this.currentLink);
    return () => this.linkListeners.delete(listener);
  }

  /** Changes the link to the platform and tells every watcher, as a lost or refused runtime would. */
  setLink(link: PlatformLink): void {
    this.currentLink = link;
    for (const listener of [...this.linkListeners]) listener(link);
  }

  /** Delivers a status event to every subscriber, as the platform would. */
  emit(status: TunnelStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean | string>();
  /** Writes and removals reject with this while set. */
  writeError: Error | null = null;

  getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.values.delete(key));
  }

  private write(apply: () => void): Promise<void> {
    if (this.writeError) return Promise.reject(this.writeError);
    apply();
    return Promise.resolve();
  }
}

export class MemoryResolver implements NameResolver {
  /** The addresses every lookup gives. */
  addresses: Uint8Array[] = [new Uint8Array([127, 0, 0, 1])];
  /** Lookups reject with this while set. */
  error: Error | null = null;
  /** Lookups never settle while true. */
  hang = false;
  readonly lookups: string[] = [];

  lookup(host: string): Promise<Uint8Array[]> {
    this.lookups.push(host);
    if (this.hang) return new Promise<never>(() => undefined);
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.addresses);
  }
}

export type HttpHandler = (method: 'GET' | 'POST', url: string, signal: AbortSignal) => Promise<HttpResponse>;

/** Answers every request through a handler that a test sets; by default nothing is reachable. */
export class MemoryHttpClient implements HttpClient {
  handler: HttpHandler = () => Promise.reject(new Error('network unreachable'));
  readonly requests: { method: 'GET' | 'POST'; url: string }[] = [];

  request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    this.requests.push({ method, url });
    return this.handler(method, url, signal);
  }
}

/** Plain HTTP through the runtime's fetch. */
export class FetchHttpClient implements HttpClient {
  async request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    const response = await fetch(url, { method, signal });
    return { status: response.status, body: await response.text() };
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  /** The answer of canLaunch(). */
  canOpen = true;
  readonly launched: string[] = [];

  canLaunch(): Promise<boolean> {
    return Promise.resolve(this.canOpen);
  }

  launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(true);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}

export class MemoryOrientationLock implements OrientationLock {
  locked = false;

  lockPortrait(): Promise<void> {
    this.locked = true;
    return Promise.resolve();
  }
}

export class MemoryTrafficMode implements TrafficModePort {
  private readonly listeners = new Set<(mode: TrafficMode) => void>();

  subscribe(listener: (mode: TrafficMode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(mode: TrafficMode): void {
    for (const listener of [...this.listeners]) listener(mode);
  }
}

export class MemoryIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(link: string) => void>();

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands a link to the app as the device would. */
  deliver(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}

export interface MemoryPlatform extends Platform {
  tunnel: MemoryTunnel;
  preferences: MemoryPreferences;
  http: MemoryHttpClient;
  resolver: MemoryResolver;
  urlLauncher: MemoryUrlLauncher;
  clipboard: MemoryClipboard;
  orientation: MemoryOrientationLock;
  /** Absent unless a test gives it: the platform then offers the whole-machine choice. */
  trafficMode?: MemoryTrafficMode;
  incomingLinks: MemoryIncomingLinks;
}

export function createMemoryPlatform(): MemoryPlatform {
  return {
    tunnel: new MemoryTunnel(),
    preferences: new MemoryPreferences(),
    http: new MemoryHttpClient(),
    resolver: new MemoryResolver(),
    urlLauncher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    orientation: new MemoryOrientationLock(),
    incomingLinks: new MemoryIncomingLinks(),
  };
}
