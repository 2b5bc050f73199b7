/**
 * The desktop runtime's API, as the page (src/platform/desktop/) and the runtime (desktop/server/)
 * both see it: each route, stream and the data written into the page once, with their types.
 *
 * Every call is `POST /api/<route>` with a JSON object body and the header
 * `Authorization: Bearer <launch token>`. Success is 200 `{"result": <value>}`; a failure is a
 * non-2xx status with `{"error": RuntimeFailure}`, which the page turns into a rejected promise.
 * Every stream is `GET /api/<stream>` with the same header, answered as server-sent events; a
 * refused token is 403 on both. `POST /api/session` alone goes without a token.
 */
import type { Settings } from '../settings';
import type { Language } from '../models/languages';
import type {
  HttpResponse,
  KeyListAnswer,
  ProgramAround,
  ProxyCore,
  TrafficMode,
  TunnelSnapshot,
  TunnelStartRequest,
  TunnelStatus,
} from './ports';

type NoFields = Record<string, never>;

export interface RuntimeRoutes {
  'tunnel/initialize': { request: NoFields; result: null };
  /** The desktop needs no permission: always true. */
  'tunnel/requestPermission': { request: NoFields; result: boolean };
  /** The status follows as events. */
  'tunnel/start': { request: TunnelStartRequest; result: null };
  'tunnel/stop': { request: NoFields; result: null };
  /** Whole milliseconds, or -1 when the probe failed. */
  'tunnel/getServerDelay': { request: { config: string }; result: number };
  /** The outcome follows as events. */
  'tunnel/checkReachability': { request: NoFields; result: null };
  /** The tunnel's current record, for a page that lost the stream. */
  'tunnel/status': { request: NoFields; result: TunnelStatus };
  'preferences/getBool': { request: { key: string }; result: boolean | null };
  'preferences/getString': { request: { key: string }; result: string | null };
  'preferences/setBool': { request: { key: string; value: boolean }; result: null };
  'preferences/setString': { request: { key: string; value: string }; result: null };
  'preferences/remove': { request: { key: string }; result: null };
  /** The programs that `npm run exclude` started around the tunnel. */
  'split/aroundTunnel': { request: NoFields; result: ProgramAround[] };
  /** Puts one of them back into the tunnel: false when it could not be moved. */
  'split/backIntoTunnel': { request: { pid: number }; result: boolean };
  /** The day (YYYY-MM-DD) the country's ranges are of, fetched first when due; null when there are none. */
  'split/countryRangesDate': { request: NoFields; result: string | null };
  /** The bytes of each address the host resolves to. */
  resolve: { request: { host: string }; result: number[][] };
  /** A request forwarded to the subscription server; any status comes back as a response. */
  http: { request: { method: HttpMethod; url: string }; result: HttpResponse };
  /** The runtime's log lines of this session, oldest first; the `log` stream carries the next ones. */
  'log/lines': { request: NoFields; result: string[] };
  /** Stops the tunnel and ends the runtime once answered; the open pages get a `quit` event. */
  'app/quit': { request: NoFields; result: null };
  /** The app window's size as it was left, for the next window to open at. */
  'app/windowSize': { request: { width: number; height: number }; result: null };
  /** A subscription link's answer, fetched through the tunnel while it is up, directly otherwise. */
  'keys/fetchList': { request: { url: string }; result: KeyListAnswer };
}

export type HttpMethod = 'GET' | 'POST';

/**
 * Why the runtime could not do what was asked, as a code the page words in its own language; the
 * other side's own words (a core's message, secrets masked) only as the detail.
 */
export const runtimeFailureCodes = [
  /** A local port of the tunnel is taken; the words are the port. */
  'portTaken',
  /** No proxy core, or the one named cannot run. */
  'coreMissing',
  /** The core would not run the key; the words are the core's own. */
  'coreRefused',
  /** The core started but never listened. */
  'coreSilent',
  /** The core kept exiting. */
  'coreExited',
  /** The key needs what the installed core cannot do; the words say what. */
  'coreUnfit',
  /** The root helper refused a command; the words are its own. */
  'helperRefused',
  /** The helper is gone. */
  'helperStopped',
  /** The installed helper speaks another version of the protocol. */
  'helperOutdated',
  /** Nothing may run the helper as root here. */
  'noPrivileges',
  'serverUnreachable',
  /** A stop came while the start was under way: nothing to tell. */
  'cancelled',
  /** This page's token is not the runtime's (a restarted runtime has a new one). */
  'forbidden',
  /** The request itself is wrong; the words say which field. */
  'badRequest',
  /** The preference file could not be written. */
  'notSaved',
  /** Anything else; the words are the runtime's. */
  'internal',
] as const;

export type RuntimeFailureCode = (typeof runtimeFailureCodes)[number];

export interface RuntimeFailure {
  code: RuntimeFailureCode;
  words?: string;
}

/** The commands a user types to add what the app lacks, as this install of it is run. */
export interface InstallCommands {
  installHelper: string;
  installXray: string;
}
export type RuntimeRoute = keyof RuntimeRoutes;
export type RouteRequest<R extends RuntimeRoute> = RuntimeRoutes[R]['request'];
export type RouteResult<R extends RuntimeRoute> = RuntimeRoutes[R]['result'];

/** A body as it arrives from outside: the declared fields, each still to be checked. */
export type Unchecked<T> = Readonly<Partial<Record<keyof T, unknown>>>;

/** The runtime's side: one handler for every route, giving that route's result. */
export type RouteHandlers = {
  [R in RuntimeRoute]: (body: Unchecked<RouteRequest<R>>, signal: AbortSignal) => Promise<RouteResult<R>>;
};

/** The page's side: a call of a declared route with its body. */
export type RuntimeCall = <R extends RuntimeRoute>(
  route: R,
  body: RouteRequest<R>,
  signal?: AbortSignal,
) => Promise<RouteResult<R>>;

/**
 * The event streams, each a map from the event's name to its data (JSON). `message` is the name of
 * an event sent without one.
 */
export interface RuntimeStreams {
  /**
   * The tunnel's status records; a page that opens the stream while a tunnel runs gets the mode
   * (without its one-time notice) and the last record at once. `lock` says whether the machine is
   * kept offline until the tunnel connects; a page that opens while it is gets it at once. The
   * runtime writes every record with the four counters, zero outside CONNECTED (`statusRecord`),
   * as pages of earlier builds read them.
   */
  events: {
    message: TunnelStatus;
    mode: TrafficMode;
    lock: { locked: boolean };
    /** The runtime moved the tunnel to another stored key: the two keys' names and the new link. */
    failover: { from: string; to: string; link: string };
    /** The runtime is ending: its pages close themselves. */
    quit: NoFields;
  };
  /** Key links handed to the runtime from outside; a link that came while no page listened goes to the next one. */
  links: { message: string };
  /** Each log line of the runtime as it is written (debug-log format, secrets masked). */
  log: { message: string };
}

export type RuntimeStream = keyof RuntimeStreams;
export type StreamEventName<S extends RuntimeStream> = keyof RuntimeStreams[S] & string;

/** One event of a stream, its data typed by its name. */
export type StreamMessage<S extends RuntimeStream> = {
  [E in StreamEventName<S>]: { name: E; data: RuntimeStreams[S][E] };
}[StreamEventName<S>];

export function streamPath(stream: RuntimeStream): string {
  return `/api/${stream}`;
}

/** The launcher page's one-time code traded for the session token; the one request without a token. */
export const sessionPath = '/api/session';
export interface SessionExchange {
  request: { code: string };
  result: { token: string };
}

/**
 * What the runtime writes into index.html (`<script id="dovoduzuz-runtime">`), asked anew for each
 * page load, so that the first frame needs no call: the settings, the core, the stored theme and
 * language, and the tunnel as it stands.
 */
export interface PageData {
  settings: Settings;
  /** The proxy core behind the tunnel and what it can run, or null when none is installed. */
  core: ProxyCore | null;
  /** False when the data directory is read-only: settings last only for this run. */
  preferencesSaved: boolean;
  /** The tunnel can carry the whole machine here (Linux), so the page offers the choice. */
  wholeMachine: boolean;
  /** "dark_mode" as stored; false when it is not. */
  darkMode: boolean;
  /** "app_language" as stored; the default language when it is absent or unknown. */
  language: Language;
  tunnel: TunnelSnapshot;
  commands: InstallCommands;
  /** Why no core can run, found at start ('coreMissing'); null when one runs. */
  coreProblem: RuntimeFailure | null;
}

export const pageDataElementId = 'dovoduzuz-runtime';
