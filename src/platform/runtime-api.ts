/**
 * The desktop runtime's API, as the page (src/platform/desktop/) and the runtime (desktop/server/api.ts)
 * both see it: each route once, with the body the page sends and the result it gets back.
 *
 * Every call is `POST /api/<route>` with a JSON object body and the header
 * `Authorization: Bearer <launch token>`. Success is 200 `{"result": <value>}`; a failure is a
 * non-2xx status with `{"error": "<text>"}`, which the page turns into a rejected promise.
 * `GET /api/events` streams TunnelStatus records (and `event: mode` records carrying a
 * TrafficMode); `GET /api/links` streams key links handed to the runtime, each a JSON string.
 */
import type { HttpResponse, ProgramAround, TunnelStartRequest, TunnelStatus } from './ports';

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
  /** The bytes of each address the host resolves to. */
  resolve: { request: { host: string }; result: number[][] };
  /** A request forwarded to the subscription server; any status comes back as a response. */
  http: { request: { method: HttpMethod; url: string }; result: HttpResponse };
}

export type HttpMethod = 'GET' | 'POST';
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
