/**
 * The page's API: the platform ports a browser page cannot implement itself. The routes, their
 * bodies and results are declared in src/shared/platform/runtime-api.ts; the token is checked in
 * http-server.ts before anything here runs, and the event stream is served by events.ts.
 */
import type { AroundTunnelPort, TunnelStatus } from '../../src/shared/platform/ports';
import type { RouteHandlers, RuntimeFailure, RuntimeRoute, Unchecked } from '../../src/shared/platform/runtime-api';
import { failureOf } from '../../src/shared/platform/runtime-failure';
import { DocumentRefused } from '../core/document-check';
import { checkDocument, type CheckedDocument } from '../core/document';
import { isHostName, resolveHost } from './dns';
import { checkForwardUrl, forward, ForwardError } from './forward';
import { errorText, log, sessionLog } from '../log';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { boundedSize, sizeText } from './window-size';
import { fetchKeyList, keyListLimits, type KeyListLimits } from './key-list-fetch';
import type { PreferencesFile, PreferenceValue } from './preferences-file';

/** What the API needs of the tunnel; the core module's CoreTunnel is one. */
export interface TunnelBackend {
  subscribe(listener: (status: TunnelStatus) => void): () => void;
  start(document: CheckedDocument): Promise<void>;
  stop(): Promise<void>;
  getServerDelay(document: CheckedDocument, probeUrl: string): Promise<number>;
  checkReachability(): Promise<void>;
  /** Whether a page watches the counters: they are read only meanwhile. */
  watchCounters?(watched: boolean): void;
  /** A delay probe of its own core now, outside the queue of the page's probes. */
  probeNow?(document: CheckedDocument, probeUrl: string): Promise<number>;
  /** After a change of the network: true when traffic passes through the running tunnel. */
  renew?(): Promise<boolean>;
  /** Stops the tunnel and ends the probes under way, for good. */
  dispose(): Promise<void>;
}

/** A tunnel's optional members as they are, for a wrapper that changes nothing of them. */
export function passedThrough(tunnel: TunnelBackend): Pick<TunnelBackend, 'watchCounters' | 'probeNow' | 'renew'> {
  return {
    ...(tunnel.watchCounters === undefined
      ? {}
      : { watchCounters: (watched: boolean) => tunnel.watchCounters?.(watched) }),
    ...(tunnel.probeNow === undefined
      ? {}
      : {
          probeNow: (document: CheckedDocument, probeUrl: string) =>
            tunnel.probeNow?.(document, probeUrl) ?? Promise.resolve(-1),
        }),
    ...(tunnel.renew === undefined ? {} : { renew: () => tunnel.renew?.() ?? Promise.resolve(false) }),
  };
}

export interface ApiDeps {
  tunnel: TunnelBackend;
  /** False when no proxy core was found: starts fail with a line saying what to install. */
  coreFound: boolean;
  preferences: PreferencesFile;
  subscriptionBaseUrl: string;
  delayProbeUrl: string;
  /** The last status the tunnel reported, DISCONNECTED when it is down: for a page that lost the stream. */
  currentStatus: () => TunnelStatus;
  resolve?: (host: string) => Promise<number[][]>;
  /** Called with the key of each preference stored or removed. */
  onPreferenceChanged?: (key: string) => void;
  /** The programs around the tunnel; none where there can be none. */
  aroundTunnel?: AroundTunnelPort;
  /** The day the country's ranges are of, fetched first when due; null when there are none. */
  countryRangesDate?: () => Promise<string | null>;
  /** Ends the runtime, tunnel and all, once this answer is out; absent, `app/quit` only answers. */
  quit?: () => void;
  /** The tunnel's local HTTP inbound, which key lists go through while the tunnel is up. */
  tunnelHttpPort?: number;
  keyListLimits?: KeyListLimits;
}

/** The tunnel document's fixed HTTP inbound. */
const defaultTunnelHttpPort = 10808;

/** A refused call: its status, and the failure the page words. */
export class ApiError extends Error {
  readonly failure: RuntimeFailure;

  constructor(
    readonly httpStatus: number,
    failure: RuntimeFailure | string,
  ) {
    const checked: RuntimeFailure =
      typeof failure === 'string' ? { code: httpStatus < 500 ? 'badRequest' : 'internal', words: failure } : failure;
    super(checked.words ?? checked.code);
    this.failure = checked;
  }
}

export const coreMissingMessage = "no proxy core found: install xray, or Debian's v2ray package: apt-get install v2ray";

export type ApiHandler = (route: string, body: unknown, signal: AbortSignal) => Promise<unknown>;

const keyPattern = /^[A-Za-z0-9_.-]{1,100}$/;

type PreferenceType = 'boolean' | 'string';

export function createApi(deps: ApiDeps): ApiHandler {
  const { tunnel, preferences } = deps;
  const resolve = deps.resolve ?? resolveHost;

  /** The stored value when it has the type asked for, else null. */
  const readPreference = <T extends PreferenceValue>(
    body: KeyBody,
    isType: (value: PreferenceValue) => value is T,
  ): Promise<T | null> => {
    const value = preferences.get(keyField(body));
    return Promise.resolve(value !== null && isType(value) ? value : null);
  };

  const writePreference = async (
    body: Unchecked<{ key: string; value: PreferenceValue }>,
    type: PreferenceType,
  ): Promise<null> => {
    const key = keyField(body);
    const value = body.value;
    if (typeof value !== type) throw new ApiError(400, `value must be a ${type}`);
    await persist(() => preferences.set(key, value as PreferenceValue));
    deps.onPreferenceChanged?.(key);
    return null;
  };

  const routes: RouteHandlers = {
    'tunnel/initialize': () => Promise.resolve(null),
    'tunnel/requestPermission': () => Promise.resolve(true),
    'tunnel/start': async (body) => {
      const document = documentField(body);
      if (!deps.coreFound) {
        log('CORE MISSING', coreMissingMessage);
        throw new ApiError(503, { code: 'coreMissing' });
      }
      try {
        await tunnel.start(document);
      } catch (error) {
        log('TUNNEL START ERROR', errorText(error));
        throw new ApiError(500, failureOf(error));
      }
      log('TUNNEL', 'start handed over');
      return null;
    },
    'tunnel/stop': async () => {
      await tunnel.stop();
      log('TUNNEL', 'stopped');
      return null;
    },
    'tunnel/getServerDelay': async (body) => {
      const document = documentField(body);
      if (!deps.coreFound) {
        log('CORE MISSING', coreMissingMessage);
        return -1;
      }
      const delay = await tunnel.getServerDelay(document, deps.delayProbeUrl);
      log('DELAY', delay < 0 ? 'unreachable' : 'measured');
      return delay;
    },
    'tunnel/checkReachability': async () => {
      await tunnel.checkReachability();
      return null;
    },
    'tunnel/status': () => Promise.resolve(deps.currentStatus()),
    'preferences/getBool': (body) => readPreference(body, (value) => typeof value === 'boolean'),
    'preferences/getString': (body) => readPreference(body, (value) => typeof value === 'string'),
    'preferences/setBool': (body) => writePreference(body, 'boolean'),
    'preferences/setString': (body) => writePreference(body, 'string'),
    'preferences/remove': async (body) => {
      const key = keyField(body);
      await persist(() => preferences.remove(key));
      deps.onPreferenceChanged?.(key);
      return null;
    },
    'split/aroundTunnel': () => deps.aroundTunnel?.list() ?? Promise.resolve([]),
    'split/countryRangesDate': () => deps.countryRangesDate?.() ?? Promise.resolve(null),
    'split/backIntoTunnel': async (body) => {
      const pid = body.pid;
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1)
        throw new ApiError(400, 'pid must be a process id');
      return (await deps.aroundTunnel?.bringBack(pid)) ?? false;
    },
    resolve: async (body) => {
      const host = body.host;
      if (typeof host !== 'string' || !isHostName(host)) throw new ApiError(400, 'host must be a host name');
      try {
        return await resolve(host);
      } catch {
        throw new ApiError(502, { code: 'internal', words: 'lookup failed' });
      }
    },
    'log/lines': () => Promise.resolve(sessionLog.snapshot()),
    'app/quit': () => {
      log('QUIT', 'asked by the page');
      deps.quit?.();
      return Promise.resolve(null);
    },
    'app/windowSize': async (body) => {
      const size = boundedSize(body.width, body.height);
      if (size === null) throw new ApiError(400, 'width and height must be positive numbers');
      await persist(() => preferences.set(PreferenceKeys.windowSize, sizeText(size)));
      return null;
    },
    http: async (body, signal) => {
      const { method, url } = body;
      if (method !== 'GET' && method !== 'POST') throw new ApiError(400, 'method must be GET or POST');
      if (typeof url !== 'string') throw new ApiError(400, 'url must be a string');
      try {
        const answer = await forward(method, checkForwardUrl(url, deps.subscriptionBaseUrl), signal);
        log('FORWARD', `${method} ${answer.status}`);
        return answer;
      } catch (error) {
        if (error instanceof ForwardError) {
          log('FORWARD', `${method} refused: ${error.message}`);
          throw new ApiError(error.httpStatus, error.message);
        }
        throw error;
      }
    },
    'keys/fetchList': async (body, signal) => {
      const { url } = body;
      if (typeof url !== 'string') throw new ApiError(400, 'url must be a string');
      const through =
        deps.currentStatus().state === 'CONNECTED' ? (deps.tunnelHttpPort ?? defaultTunnelHttpPort) : null;
      const answer = await fetchKeyList(url, through, signal, deps.keyListLimits ?? keyListLimits);
      log(
        'KEY LIST',
        `${through === null ? 'direct' : 'through the tunnel'}: ${'body' in answer ? 'read' : answer.failure}`,
      );
      return answer;
    },
  };

  return async (route, body, signal) => {
    if (!isRoute(routes, route)) throw new ApiError(404, 'unknown route');
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new ApiError(400, 'body must be a JSON object');
    // Every handler takes its declared fields as unknown and checks them itself.
    const handler = routes[route] as (body: object, signal: AbortSignal) => Promise<unknown>;
    return handler(body, signal);
  };
}

function isRoute(routes: RouteHandlers, route: string): route is RuntimeRoute {
  return Object.hasOwn(routes, route);
}

type KeyBody = Unchecked<{ key: string }>;

function keyField(body: KeyBody): string {
  const key = body.key;
  if (typeof key !== 'string' || !keyPattern.test(key)) throw new ApiError(400, 'key must be a preference key');
  return key;
}

/** The tunnel document, parsed and checked here once: the page sends it as JSON text in `config`. */
function documentField(body: Unchecked<{ config: string }>): CheckedDocument {
  const config = body.config;
  if (typeof config !== 'string') throw new ApiError(400, 'config must be a string');
  try {
    return checkDocument(config);
  } catch (error) {
    if (error instanceof DocumentRefused) {
      log('TUNNEL REFUSED', error.message);
      throw new ApiError(400, error.message);
    }
    throw error;
  }
}

async function persist(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    log('PREFERENCES WRITE ERROR', errorText(error));
    throw new ApiError(500, { code: 'notSaved' });
  }
}
