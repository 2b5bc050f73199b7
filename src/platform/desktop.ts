/**
 * The page's side of the desktop runtime: the ports a browser cannot implement go through the
 * runtime's API (see desktop/server/api.ts), every call with the launch token in its
 * Authorization header; the rest use the browser's own facilities.
 */
import { errorText, log } from '../log';
import type { Settings } from '../settings';
import type {
  Clipboard,
  HttpClient,
  HttpResponse,
  NameResolver,
  OrientationLock,
  Platform,
  PreferenceStore,
  TunnelPlugin,
  TunnelStartRequest,
  TunnelStatus,
  UrlLauncher,
} from './ports';

export interface DesktopRuntime {
  token: string;
  settings: Partial<Settings>;
  /** The proxy core behind the tunnel, or null when none is installed. */
  core: { kind: string; version: string } | null;
}

const tokenStorageKey = 'dovoduzuz-token';
const reconnectDelayMs = 1000;
const launchableSchemes = new Set(['http:', 'https:', 'tg:']);

/**
 * The runtime's data injected into index.html and the launch token from the URL fragment,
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
  const { settings, core } = data as Record<string, unknown>;
  return { token: takeToken(), settings: readSettings(settings), core: readCore(core) };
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
    return '';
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
  const { kind, version } = value as Record<string, unknown>;
  return typeof kind === 'string' && typeof version === 'string' ? { kind, version } : null;
}

export function createDesktopPlatform(runtime: Pick<DesktopRuntime, 'token'>): Platform {
  const call = apiCaller(runtime.token);
  return {
    tunnel: new DesktopTunnel(call, runtime.token),
    preferences: new DesktopPreferences(call),
    http: new DesktopHttpClient(call),
    resolver: new DesktopResolver(call),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    orientation: new DesktopOrientationLock(),
  };
}

type ApiCall = (route: string, body: object, signal?: AbortSignal) => Promise<unknown>;

/** POSTs to the runtime; a non-2xx answer becomes a rejection with the runtime's error text. */
function apiCaller(token: string): ApiCall {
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
    if (!response.ok) {
      throw new Error(typeof fields.error === 'string' ? fields.error : `runtime answered ${response.status}`);
    }
    return fields.result;
  };
}

class DesktopTunnel implements TunnelPlugin {
  private readonly listeners: ((status: TunnelStatus) => void)[] = [];
  private streaming = false;

  constructor(
    private readonly call: ApiCall,
    private readonly token: string,
  ) {}

  async initialize(): Promise<void> {
    await this.call('tunnel/initialize', {});
  }

  subscribe(listener: (status: TunnelStatus) => void): void {
    this.listeners.push(listener);
    if (!this.streaming) {
      this.streaming = true;
      void this.stream();
    }
  }

  async requestPermission(): Promise<boolean> {
    return (await this.call('tunnel/requestPermission', {})) === true;
  }

  async start(request: TunnelStartRequest): Promise<void> {
    await this.call('tunnel/start', request);
  }

  async stop(): Promise<void> {
    await this.call('tunnel/stop', {});
  }

  async getServerDelay(config: string): Promise<number> {
    const delay = await this.call('tunnel/getServerDelay', { config });
    if (typeof delay !== 'number') throw new Error('delay is not a number');
    return delay;
  }

  /**
   * Reads the runtime's event stream for as long as the page lives, reconnecting after a
   * failure; a refused token ends it, since asking again cannot help.
   */
  private async stream(): Promise<void> {
    for (;;) {
      try {
        const response = await fetch('/api/events', { headers: { Authorization: `Bearer ${this.token}` } });
        if (response.status === 403) {
          log('STATUS STREAM', 'refused by the runtime');
          return;
        }
        if (!response.ok || response.body === null) throw new Error(`status stream answered ${response.status}`);
        await this.read(response.body);
      } catch (error) {
        log('STATUS STREAM', `lost: ${errorText(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs));
    }
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        this.dispatch(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  private dispatch(event: string): void {
    const data = event
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice('data:'.length).trimStart())
      .join('\n');
    if (data === '') return;
    const status = parseStatus(data);
    if (status === null) return;
    for (const listener of this.listeners) listener(status);
  }
}

function parseStatus(text: string): TunnelStatus | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null) return null;
  const record = decoded as Record<string, unknown>;
  if (typeof record.state !== 'string') return null;
  const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    state: record.state,
    uploadSpeed: number(record.uploadSpeed),
    downloadSpeed: number(record.downloadSpeed),
    totalUpload: number(record.totalUpload),
    totalDownload: number(record.totalDownload),
  };
}

class DesktopPreferences implements PreferenceStore {
  constructor(private readonly call: ApiCall) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.call('preferences/getBool', { key });
    return typeof value === 'boolean' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.call('preferences/getString', { key });
    return typeof value === 'string' ? value : null;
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
  constructor(private readonly call: ApiCall) {}

  async request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    const answer = await this.call('http', { method, url }, signal);
    if (typeof answer !== 'object' || answer === null) throw new Error('malformed answer');
    const { status, body } = answer as Record<string, unknown>;
    if (typeof status !== 'number' || typeof body !== 'string') throw new Error('malformed answer');
    return { status, body };
  }
}

class DesktopResolver implements NameResolver {
  constructor(private readonly call: ApiCall) {}

  async lookup(host: string): Promise<Uint8Array[]> {
    const answer = await this.call('resolve', { host });
    if (!Array.isArray(answer)) throw new Error('malformed answer');
    return answer.map((address: unknown) => {
      if (!Array.isArray(address) || !address.every((byte: unknown) => typeof byte === 'number')) {
        throw new Error('malformed answer');
      }
      return Uint8Array.from(address);
    });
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
