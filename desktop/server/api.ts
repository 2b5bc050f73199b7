/**
 * The page's API: the platform ports a browser page cannot implement itself.
 *
 * Every call is `POST /api/<route>` with a JSON object body and the header
 * `Authorization: Bearer <launch token>` (checked in http-server.ts before anything here runs).
 * Success is 200 `{"result": <value>}`; a failure is a non-2xx status with `{"error": "<text>"}`,
 * which the page turns into a rejected promise.
 *
 *   tunnel/initialize         {}                                  -> null
 *   tunnel/requestPermission  {}                                  -> true
 *   tunnel/start              {config, remark, notificationDisconnectButtonName,
 *                              showNotificationDisconnectButton}  -> null (status follows as events)
 *   tunnel/stop               {}                                  -> null
 *   tunnel/getServerDelay     {config}                            -> whole milliseconds, or -1
 *   tunnel/checkReachability  {}                                  -> null (the outcome follows as events)
 *   tunnel/status             {}                                  -> the tunnel's current TunnelStatus
 *   preferences/getBool       {key}                               -> boolean | null
 *   preferences/getString     {key}                               -> string | null
 *   preferences/setBool       {key, value: boolean}               -> null
 *   preferences/setString     {key, value: string}                -> null
 *   preferences/remove        {key}                               -> null
 *   resolve                   {host}                              -> number[][] (bytes of each address)
 *   http                      {method: "GET" | "POST", url}       -> {status, body}
 *
 * `GET /api/events` (same header) is a server-sent event stream; each event's data is one
 * TunnelStatus as JSON (see events.ts).
 */
import type { TunnelStatus } from '../../src/platform/ports';
import { checkDocumentMembers, DocumentRefused } from '../core/document-check';
import { isHostName, resolveHost } from './dns';
import { checkForwardUrl, forward, ForwardError } from './forward';
import { errorText, log } from '../log';
import type { PreferencesFile, PreferenceValue } from './preferences-file';

/** What the API needs of the tunnel; the core module's CoreTunnel is one. */
export interface TunnelBackend {
  subscribe(listener: (status: TunnelStatus) => void): () => void;
  start(config: string): Promise<void>;
  stop(): Promise<void>;
  getServerDelay(config: string, probeUrl: string): Promise<number>;
  checkReachability(): Promise<void>;
  dispose(): Promise<void>;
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
}

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

export const coreMissingMessage = "no proxy core found: install xray, or Debian's v2ray package: apt-get install v2ray";

type Body = Readonly<Record<string, unknown>>;
type Route = (body: Body, signal: AbortSignal) => Promise<unknown>;
export type ApiHandler = (route: string, body: unknown, signal: AbortSignal) => Promise<unknown>;

const keyPattern = /^[A-Za-z0-9_.-]{1,100}$/;

type PreferenceType = 'boolean' | 'string';

export function createApi(deps: ApiDeps): ApiHandler {
  const { tunnel, preferences } = deps;
  const resolve = deps.resolve ?? resolveHost;

  /** The stored value when it has the type asked for, else null. */
  const readPreference = (body: Body, type: PreferenceType): Promise<PreferenceValue | null> => {
    const value = preferences.get(keyField(body));
    return Promise.resolve(typeof value === type ? value : null);
  };

  const writePreference = async (body: Body, type: PreferenceType): Promise<null> => {
    const key = keyField(body);
    const value = body.value;
    if (typeof value !== type) throw new ApiError(400, `value must be a ${type}`);
    await persist(() => preferences.set(key, value as PreferenceValue));
    return null;
  };

  const routes: Record<string, Route> = {
    'tunnel/initialize': () => Promise.resolve(null),
    'tunnel/requestPermission': () => Promise.resolve(true),
    'tunnel/start': async (body) => {
      const config = documentField(body);
      if (!deps.coreFound) {
        log('CORE MISSING', coreMissingMessage);
        throw new ApiError(503, coreMissingMessage);
      }
      try {
        await tunnel.start(config);
      } catch (error) {
        log('TUNNEL START ERROR', errorText(error));
        throw new ApiError(500, errorText(error));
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
      const config = documentField(body);
      if (!deps.coreFound) {
        log('CORE MISSING', coreMissingMessage);
        return -1;
      }
      const delay = await tunnel.getServerDelay(config, deps.delayProbeUrl);
      log('DELAY', delay < 0 ? 'unreachable' : 'measured');
      return delay;
    },
    'tunnel/checkReachability': async () => {
      await tunnel.checkReachability();
      return null;
    },
    'tunnel/status': () => Promise.resolve(deps.currentStatus()),
    'preferences/getBool': (body) => readPreference(body, 'boolean'),
    'preferences/getString': (body) => readPreference(body, 'string'),
    'preferences/setBool': (body) => writePreference(body, 'boolean'),
    'preferences/setString': (body) => writePreference(body, 'string'),
    'preferences/remove': async (body) => {
      const key = keyField(body);
      await persist(() => preferences.remove(key));
      return null;
    },
    resolve: async (body) => {
      const host = body.host;
      if (typeof host !== 'string' || !isHostName(host)) throw new ApiError(400, 'host must be a host name');
      try {
        return await resolve(host);
      } catch {
        throw new ApiError(502, 'lookup failed');
      }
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
  };

  return async (route, body, signal) => {
    const handler = Object.hasOwn(routes, route) ? routes[route] : undefined;
    if (handler === undefined) throw new ApiError(404, 'unknown route');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError(400, 'body must be a JSON object');
    return handler(body as Body, signal);
  };
}

function keyField(body: Body): string {
  const key = body.key;
  if (typeof key !== 'string' || !keyPattern.test(key)) throw new ApiError(400, 'key must be a preference key');
  return key;
}

/** The tunnel document: JSON text of an object holding only members the runtime takes. */
function documentField(body: Body): string {
  const config = body.config;
  if (typeof config !== 'string') throw new ApiError(400, 'config must be a string');
  let decoded: unknown;
  try {
    decoded = JSON.parse(config);
  } catch {
    throw new ApiError(400, 'config is not valid JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new ApiError(400, 'config is not a JSON object');
  try {
    checkDocumentMembers(config, decoded);
  } catch (error) {
    if (error instanceof DocumentRefused) {
      log('TUNNEL REFUSED', error.message);
      throw new ApiError(400, error.message);
    }
    throw error;
  }
  return config;
}

async function persist(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    log('PREFERENCES WRITE ERROR', errorText(error));
    throw new ApiError(500, 'preference write failed');
  }
}
