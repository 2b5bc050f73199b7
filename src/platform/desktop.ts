/**
 * The page's side of the desktop runtime: the ports a browser cannot implement go through the
 * runtime's API (the routes of runtime-api.ts), every call with the launch token in its
 * Authorization header; the rest use the browser's own facilities.
 */
import { errorText, log } from '../log';
import { readEventStream, type StreamEvent } from './event-stream';
import type { Settings } from '../settings';
import { isLanguage, type Language } from '../texts/languages';
import { DesktopIncomingLinks } from './desktop-links';
import { answerReaders, readStatus } from './runtime-answers';
import type { RuntimeCall } from './runtime-api';
import type {
  Clipboard,
  HttpClient,
  HttpResponse,
  NameResolver,
  CoreCapabilities,
  OrientationLock,
  Platform,
  PlatformLink,
  PreferenceStore,
  ProxyCore,
  TrafficMode,
  TrafficModePort,
  TunnelPlugin,
  TunnelStartRequest,
  TunnelStatus,
  UrlLauncher,
} from './ports';

export interface DesktopRuntime {
  token: string;
  settings: Partial<Settings>;
  /** The proxy core behind the tunnel and what it can run, or null when none is installed. */
  core: ProxyCore | null;
  /** False when the runtime keeps settings in memory only (its data folder is read-only). */
  preferencesSaved: boolean;
  /** The runtime can carry the whole machine's traffic, so the page offers the choice. */
  wholeMachine: boolean;
  /** The stored theme as the runtime read it when it served the page; undefined when it did not say. */
  darkMode: boolean | undefined;
  /** The stored language, read the same way; undefined when it did not say. */
  language: Language | undefined;
}

const tokenStorageKey = 'dovoduzuz-token';
/** Pauses between attempts to get the status stream back: doubling from the first, never above the last. */
const reconnectFirstMs = 500;
const reconnectMostMs = 5000;
const launchableSchemes = new Set(['http:', 'https:', 'tg:']);

/**
 * The runtime's data injected into index.html and the session token from the URL fragment,
 * or null when the page was not served by the desktop runtime. The token leaves the address
 * bar at once; it stays in this tab's session storage so that a reload still works.
 */
export function readDesktopRuntime(): DesktopRuntime | null {
  const element = document.getElementById('dovoduzuz-runtime');
  if (element === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(element.textContent);
  } catch {
    log('DESKTOP RUNTIME', 'unreadable runtime data');
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { settings, core, preferencesSaved, wholeMachine, darkMode, language } = data as Record<string, unknown>;
  return {
    token: takeToken(),
    settings: readSettings(settings),
    core: readCore(core),
    preferencesSaved: preferencesSaved !== false,
    wholeMachine: wholeMachine === true,
    darkMode: typeof darkMode === 'boolean' ? darkMode : undefined,
    language: isLanguage(language) ? language : undefined,
  };
}

/**
 * Trades the one-time code that the runtime's launcher page puts in the address (`#code=`) for
 * the session token, and keeps the token where readDesktopRuntime finds it. The code leaves the
 * address bar at once; a spent or late code leaves the page without a token.
 */
export async function exchangeLaunchCode(): Promise<void> {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (code === null || code === '') return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  try {
    const response = await fetch('/api/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    const answer: unknown = await response.json();
    const result = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).result : undefined;
    const token = typeof result === 'object' && result !== null ? (result as Record<string, unknown>).token : undefined;
    if (!response.ok || typeof token !== 'string') {
      log('DESKTOP RUNTIME', 'launch code refused');
      return;
    }
    try {
      sessionStorage.setItem(tokenStorageKey, token);
    } catch {
      exchangedToken = token;
    }
  } catch (error) {
    log('DESKTOP RUNTIME', `launch code not traded: ${errorText(error)}`);
  }
}

/** The token traded for a launch code, for a tab without session storage. */
let exchangedToken: string | null = null;

/**
 * A new launch link opened in this tab changes only the fragment, which loads nothing: the
 * page starts again with the new token or code, since the old token is refused after a restart.
 */
export function reloadOnNewToken(): void {
  window.addEventListener('hashchange', () => {
    const params = new URLSearchParams(location.hash.slice(1));
    const token = params.get('token');
    if (token !== null && token !== '') {
      try {
        sessionStorage.setItem(tokenStorageKey, token);
      } catch {
        // The reload still reads the token from the address.
      }
      location.reload();
      return;
    }
    // A launcher's one-time code is traded at the start of the reloaded page.
    const code = params.get('code');
    if (code !== null && code !== '') location.reload();
  });
}

function takeToken(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash !== null && fromHash !== '') {
    try {
      sessionStorage.setItem(tokenStorageKey, fromHash);
    } catch {
      // Without session storage a reload needs the printed address again.
    }
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fromHash;
  }
  try {
    return sessionStorage.getItem(tokenStorageKey) ?? '';
  } catch {
    return exchangedToken ?? '';
  }
}

const stringSettings = [
  'subscriptionBaseUrl',
  'botUrl',
  'supportUrl',
  'channelUrl',
  'connectivityHost',
  'delayProbeUrl',
  'xrayLicenseUrl',
  'tunnelLicenseUrl',
  'uiToolkitLicenseUrl',
] as const satisfies readonly (keyof Settings)[];

function readSettings(value: unknown): Partial<Settings> {
  if (typeof value !== 'object' || value === null) return {};
  const given = value as Record<string, unknown>;
  const settings: Partial<Settings> = {};
  for (const key of stringSettings) {
    const text = given[key];
    if (typeof text === 'string') settings[key] = text;
  }
  const dns = given.dnsServers;
  if (Array.isArray(dns) && dns.length === 2 && typeof dns[0] === 'string' && typeof dns[1] === 'string') {
    settings.dnsServers = [dns[0], dns[1]];
  }
  return settings;
}

function readCore(value: unknown): DesktopRuntime['core'] {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, version, capabilities } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || typeof version !== 'string') return null;
  return { kind, version, capabilities: readCapabilities(capabilities) };
}

function readCapabilities(value: unknown): CoreCapabilities {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const list = (field: unknown): string[] => (Array.isArray(field) ? field.filter((item): item is string => typeof item === 'string') : []);
  return { security: list(given.security), transports: list(given.transports), flows: list(given.flows) };
}

export function createDesktopPlatform(runtime: Pick<DesktopRuntime, 'token'> & Partial<Pick<DesktopRuntime, 'core' | 'wholeMachine'>>): Platform {
  const call = apiCaller(runtime.token);
  const modes = new DesktopTrafficMode();
  return {
    ...(runtime.core === undefined ? {} : { core: runtime.core }),
    ...(runtime.wholeMachine === true ? { trafficMode: modes } : {}),
    tunnel: new DesktopTunnel(call, runtime.token, modes),
    preferences: new DesktopPreferences(call),
    http: new DesktopHttpClient(call),
    resolver: new DesktopResolver(call),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    orientation: new DesktopOrientationLock(),
    incomingLinks: new DesktopIncomingLinks(runtime.token),
  };
}

/** The runtime no longer accepts this page's token: a restarted runtime has a new one. */
class RefusedError extends Error {
  constructor() {
    super('forbidden');
  }
}

/** POSTs to the runtime; a non-2xx answer becomes a rejection with the runtime's error text. */
function apiCaller(token: string): RuntimeCall {
  return async (route, body, signal) => {
    const response = await fetch(`/api/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: signal ?? null,
    });
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // A body that is not JSON is reported by its status below.
    }
    const fields = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    // The token check's own answer; other refusals (a forward off the subscription host) say why.
    if (response.status === 403 && fields.error === 'forbidden') throw new RefusedError();
    if (!response.ok) {
      throw new Error(typeof fields.error === 'string' ? fields.error : `runtime answered ${response.status}`);
    }
    return answerReaders[route](fields.result);
  };
}

/** The `mode` events of the runtime's stream: what each tunnel start carries. */
class DesktopTrafficMode implements TrafficModePort {
  private readonly listeners = new Set<(mode: TrafficMode) => void>();

  subscribe(listener: (mode: TrafficMode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(mode: TrafficMode): void {
    for (const listener of [...this.listeners]) listener(mode);
  }
}

class DesktopTunnel implements TunnelPlugin {
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private readonly linkListeners = new Set<(link: PlatformLink) => void>();
  /** Null until the runtime first answered the stream or failed to. */
  private link: PlatformLink | null = null;
  private streaming = false;

  constructor(
    private readonly call: RuntimeCall,
    private readonly token: string,
    private readonly modes: DesktopTrafficMode,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this.call('tunnel/initialize', {});
    } catch (error) {
      // Said at once, before the start-up goes on to read a store it cannot reach.
      this.setLink(error instanceof RefusedError ? 'refused' : 'lost');
      throw error;
    }
  }

  subscribe(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    this.startStreaming();
    return () => this.listeners.delete(listener);
  }

  watchLink(listener: (link: PlatformLink) => void): () => void {
    this.linkListeners.add(listener);
    if (this.link !== null) listener(this.link);
    this.startStreaming();
    return () => this.linkListeners.delete(listener);
  }

  async checkReachability(): Promise<void> {
    await this.call('tunnel/checkReachability', {});
  }

  async requestPermission(): Promise<boolean> {
    return this.call('tunnel/requestPermission', {});
  }

  async start(request: TunnelStartRequest): Promise<void> {
    await this.call('tunnel/start', request);
  }

  async stop(): Promise<void> {
    await this.call('tunnel/stop', {});
  }

  getServerDelay(config: string): Promise<number> {
    return this.call('tunnel/getServerDelay', { config });
  }

  private startStreaming(): void {
    if (this.streaming) return;
    this.streaming = true;
    void this.stream();
  }

  private setLink(link: PlatformLink): void {
    if (this.link === link) return;
    this.link = link;
    for (const listener of [...this.linkListeners]) listener(link);
  }

  /**
   * Reads the runtime's event stream for as long as the page lives, reconnecting after a
   * failure with growing pauses; a refused token ends it, since asking again cannot help.
   */
  private async stream(): Promise<void> {
    let pauseMs = reconnectFirstMs;
    let opened = false;
    for (;;) {
      try {
        const response = await fetch('/api/events', { headers: { Authorization: `Bearer ${this.token}` } });
        if (response.status === 403) {
          log('STATUS STREAM', 'refused by the runtime');
          this.setLink('refused');
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`status stream answered ${response.status}`);
        pauseMs = reconnectFirstMs;
        this.setLink('up');
        // The stream tells a running tunnel at once, but not one that ended while it was away.
        if (opened) void this.resync();
        opened = true;
        await readEventStream(response.body, (event) => this.dispatch(event));
        throw new Error('the runtime closed the stream');
      } catch (error) {
        log('STATUS STREAM', `lost: ${errorText(error)}`);
        this.setLink('lost');
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      pauseMs = Math.min(reconnectMostMs, pauseMs * 2);
    }
  }

  private async resync(): Promise<void> {
    try {
      const status = await this.call('tunnel/status', {});
      if (status.state === 'DISCONNECTED') this.deliver(status);
    } catch (error) {
      log('STATUS STREAM', `state unread: ${errorText(error)}`);
    }
  }

  private deliver(status: TunnelStatus): void {
    for (const listener of [...this.listeners]) listener(status);
  }

  private dispatch({ name, data }: StreamEvent): void {
    if (name === 'mode') {
      const mode = parseMode(data);
      if (mode !== null) this.modes.emit(mode);
      return;
    }
    const status = parseStatus(data);
    if (status !== null) this.deliver(status);
  }
}

function parseMode(text: string): TrafficMode | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null) return null;
  const { wholeMachine, notice } = decoded as Record<string, unknown>;
  if (typeof wholeMachine !== 'boolean') return null;
  return { wholeMachine, notice: notice === 'no-privileges' ? 'no-privileges' : null };
}

function parseStatus(text: string): TunnelStatus | null {
  try {
    return readStatus(JSON.parse(text));
  } catch {
    return null;
  }
}

class DesktopPreferences implements PreferenceStore {
  constructor(private readonly call: RuntimeCall) {}

  getBool(key: string): Promise<boolean | null> {
    return this.call('preferences/getBool', { key });
  }

  getString(key: string): Promise<string | null> {
    return this.call('preferences/getString', { key });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.call('preferences/setBool', { key, value });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.call('preferences/setString', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.call('preferences/remove', { key });
  }
}

class DesktopHttpClient implements HttpClient {
  constructor(private readonly call: RuntimeCall) {}

  request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    return this.call('http', { method, url }, signal);
  }
}

class DesktopResolver implements NameResolver {
  constructor(private readonly call: RuntimeCall) {}

  async lookup(host: string): Promise<Uint8Array[]> {
    const answer = await this.call('resolve', { host });
    return answer.map((address) => Uint8Array.from(address));
  }
}

class BrowserUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(isLaunchable(url));
  }

  launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return Promise.resolve(false);
    // With noopener the browser gives no window back, so a handed-over link counts as opened.
    window.open(url, '_blank', 'noopener');
    return Promise.resolve(true);
  }
}

function isLaunchable(url: string): boolean {
  try {
    return launchableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

class BrowserClipboard implements Clipboard {
  /** A refusal (no permission, the page not focused) rejects, so that it is not taken for an empty clipboard. */
  readText(): Promise<string | null> {
    return navigator.clipboard.readText();
  }
}

class DesktopOrientationLock implements OrientationLock {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
