/**
 * Reference subscription server: accounts by UUID, the one-time bonus claim and a 204 probe,
 * with subscribers and claims kept in a JSON data file that is replaced atomically.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { objectFields } from '../src/shared/lib/json';
import { isUuid } from '../src/shared/lib/uuid';
import { readRegularFile, removeStaleTemps, writeFileAtomically } from '../desktop/lib/files';

export interface Subscriber {
  uuid: string;
  tgId: number;
  isActive: boolean;
  isBlocked: boolean;
  balance: number;
  daysLeft: number;
  keyCount: number;
  status: string;
  dailyCost: number;
  /**
   * Absent counts as unclaimed: `claim` refuses only when this is exactly true.
   */
  bonusClaimed?: boolean;
}

export interface SubscriptionServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataFile: string;
  /** Subscribers added at start when the data file does not know their UUID yet. */
  seed?: Subscriber[];
  /** Roubles granted by a first claim; default 150. */
  bonusAmount?: number;
}

export interface RunningSubscriptionServer {
  url: string;
  close(): Promise<void>;
}

/**
 * With the default bonus, a first claim on this account moves the balance from 150 to 300.
 */
export function demoSubscriber(uuid: string): Subscriber {
  return {
    uuid,
    tgId: 100000001,
    isActive: true,
    isBlocked: false,
    balance: 150,
    daysLeft: 30,
    keyCount: 1,
    status: 'active',
    dailyCost: 5,
    bonusClaimed: false,
  };
}

interface DataFile {
  subscribers: Subscriber[];
}

class DataFileError extends Error {
  override readonly name = 'DataFileError';
}

/**
 * Returns the first problem found, or null for a usable entry; both the data file and the seed
 * pass through it. Unknown extra fields are accepted, and because the entry object itself is kept,
 * they are written back on the next save.
 */
function subscriberProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const entry = value as Record<string, unknown>;
  if (typeof entry.uuid !== 'string' || !isUuid(entry.uuid)) return '"uuid" is not a UUID';
  for (const key of ['tgId', 'daysLeft', 'keyCount'] as const) {
    if (!Number.isSafeInteger(entry[key])) return `"${key}" is not an integer`;
  }
  for (const key of ['balance', 'dailyCost'] as const) {
    // JSON text such as 1e999 parses to Infinity, which has type number but would be saved as
    // null, so finiteness is tested too.
    if (typeof entry[key] !== 'number' || !Number.isFinite(entry[key])) return `"${key}" is not a number`;
  }
  for (const key of ['isActive', 'isBlocked'] as const) {
    if (typeof entry[key] !== 'boolean') return `"${key}" is not a boolean`;
  }
  if (typeof entry.status !== 'string') return '"status" is not a string';
  if (entry.bonusClaimed !== undefined && typeof entry.bonusClaimed !== 'boolean')
    return '"bonusClaimed" is not a boolean';
  return null;
}

/**
 * Throws on the first defect rather than dropping bad entries, so startup stops before any save
 * could replace the file's contents.
 */
function parseDataFile(text: string, path: string): DataFile {
  const damaged = (why: string) => new DataFileError(`data file ${path} is damaged: ${why}; fix or remove it`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged('not JSON');
  }
  const subscribers = objectFields(value)?.subscribers;
  if (!Array.isArray(subscribers)) throw damaged('no "subscribers" list');
  const seen = new Set<string>();
  for (const [index, entry] of subscribers.entries()) {
    const problem = subscriberProblem(entry);
    // Positions in messages count from 1: a fault at index 1 is reported as "subscriber 2".
    if (problem !== null) throw damaged(`subscriber ${index + 1}: ${problem}`);
    // Uses the same lower-case key as the server's map. Two entries differing only in letter case
    // would otherwise collapse into one there, and the next save would lose the other.
    const key = (entry as Subscriber).uuid.toLowerCase();
    if (seen.has(key)) throw damaged(`subscriber ${index + 1}: repeated UUID`);
    seen.add(key);
  }
  return { subscribers: subscribers as Subscriber[] };
}

/**
 * Null means there was no text to parse, which the server treats as a first start; damaged text
 * throws instead.
 */
async function loadDataFile(path: string): Promise<DataFile | null> {
  const text = await readRegularFile(path);
  return text === null ? null : parseDataFile(text, path);
}

/**
 * Maps the fields to the snake_case names of the answer. `uuid` and `bonusClaimed` are left out,
 * so a new field on `Subscriber` stays private until it is listed here.
 */
function accountAnswer(subscriber: Subscriber): object {
  return {
    tg_id: subscriber.tgId,
    is_active: subscriber.isActive,
    is_blocked: subscriber.isBlocked,
    balance: subscriber.balance,
    days_left: subscriber.daysLeft,
    key_count: subscriber.keyCount,
    status: subscriber.status,
    daily_cost: subscriber.dailyCost,
  };
}

/**
 * The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, and a
 * short count would not match the body. `headers` are spread last, so a caller can override the
 * defaults.
 */
function send(response: ServerResponse, status: number, body?: object, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  response.writeHead(status, {
    ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    'content-length': Buffer.byteLength(text).toString(),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(text);
}

interface Route {
  method: 'GET' | 'POST';
  prefix: string;
  /** True when the rest of the path is a UUID; false when the path must match exactly. */
  takesUuid: boolean;
}

const routes = {
  account: { method: 'GET', prefix: '/subscription/by-uuid/', takesUuid: true },
  claim: { method: 'POST', prefix: '/bonus/claim/', takesUuid: true },
  probe: { method: 'GET', prefix: '/generate_204', takesUuid: false },
  /** Where a request arrived from, as a trace service tells: the demo's exit point. */
  trace: { method: 'GET', prefix: '/cdn-cgi/trace', takesUuid: false },
} as const satisfies Record<string, Route>;

type RouteName = keyof typeof routes;

/**
 * For a UUID route, `rest` is whatever follows the prefix, still unchecked: "/bonus/claim/abc"
 * gives `claim` with "abc", and `handle` validates it. For an exact route, `rest` is empty.
 */
function matchRoute(path: string): { name: RouteName; rest: string } | null {
  for (const name of Object.keys(routes) as RouteName[]) {
    const route: Route = routes[name];
    if (route.takesUuid ? path.startsWith(route.prefix) : path === route.prefix) {
      return { name, rest: path.slice(route.prefix.length) };
    }
  }
  return null;
}

export async function startSubscriptionServer(options: SubscriptionServerOptions): Promise<RunningSubscriptionServer> {
  const { dataFile } = options;
  // `??` keeps an explicit 0 as a bonus of 0.
  const bonusAmount = options.bonusAmount ?? 150;
  await removeStaleTemps(dataFile);
  const loaded = await loadDataFile(dataFile);
  const subscribers = new Map<string, Subscriber>();
  for (const subscriber of loaded?.subscribers ?? []) subscribers.set(subscriber.uuid.toLowerCase(), subscriber);
  let added = false;
  for (const subscriber of options.seed ?? []) {
    const problem = subscriberProblem(subscriber);
    if (problem !== null) throw new DataFileError(`seed subscriber: ${problem}`);
    const key = subscriber.uuid.toLowerCase();
    // An account already known wins over its seed, so a saved balance and claim survive a restart.
    // The copy keeps later claims from changing the caller's seed object.
    if (!subscribers.has(key)) {
      subscribers.set(key, { ...subscriber });
      added = true;
    }
  }

  // Writes run one after another, each with the whole state at its turn.
  let writing: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const next = writing.then(() =>
      writeFileAtomically(dataFile, `${JSON.stringify({ subscribers: [...subscribers.values()] }, null, 2)}\n`),
    );
    // The chain continues from a promise that cannot reject, so one failed write does not block
    // later ones; the caller still sees the failure through `next`.
    writing = next.catch(() => undefined);
    return next;
  };
  // Creates the file on a first start, even with no subscribers, and skips the write when nothing
  // changed. A failure here rejects the start before the port is opened.
  if (loaded === null || added) await persist();

  async function claim(subscriber: Subscriber, response: ServerResponse): Promise<void> {
    if (subscriber.bonusClaimed === true) {
      send(response, 200, { success: false, reason: 'already_claimed' });
      return;
    }
    const before = { ...subscriber };
    // Set before the await: a second claim for the same account arriving during the write finds
    // the flag and gets `already_claimed`, not another grant.
    subscriber.bonusClaimed = true;
    subscriber.balance += bonusAmount;
    try {
      await persist();
    } catch {
      Object.assign(subscriber, before);
      send(response, 500, { error: 'storage_failed' });
      return;
    }
    send(response, 200, { success: true, amount: bonusAmount });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Drops the query, so "/generate_204?x=1" still matches the exact probe path.
    const rawPath = (request.url ?? '').split('?', 1)[0] ?? '';
    const match = matchRoute(rawPath);
    if (match === null) {
      send(response, 404, { error: 'not_found' });
      return;
    }
    const route = routes[match.name];
    // Checked after the path, so an unknown path gives 404 whatever the method, while a known path
    // with the wrong method gives 405 and names the right one in `allow`.
    if (request.method !== route.method) {
      send(response, 405, { error: 'method_not_allowed' }, { allow: route.method });
      return;
    }
    if (match.name === 'probe') {
      send(response, 204);
      return;
    }
    if (match.name === 'trace') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`ip=${request.socket.remoteAddress ?? ''}\n`);
      return;
    }
    if (!isUuid(match.rest)) {
      send(response, 400, { error: 'bad_uuid' });
      return;
    }
    const subscriber = subscribers.get(match.rest.toLowerCase());
    if (subscriber === undefined) {
      send(response, 404, { error: 'not_found' });
      return;
    }
    if (match.name === 'account') {
      send(response, 200, accountAnswer(subscriber));
      return;
    }
    // Only `claim` can reach this point; a new UUID route needs its own branch above.
    await claim(subscriber, response);
  }

  const server = createServer((request, response) => {
    // Bodies are never read; draining lets the connection be reused.
    request.resume();
    handle(request, response).catch(() => {
      // Once headers are sent the status can no longer change, so the connection is cut instead of
      // leaving the client waiting.
      if (!response.headersSent) send(response, 500, { error: 'internal' });
      else response.destroy();
    });
  });
  server.requestTimeout = 30_000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A taken port is reported through this event, not thrown by `listen`; without the listener
    // the start would not reject.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because a requested port of 0 is replaced by the one the system
  // picked.
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]", keeping its colons apart from the
  // port's.
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `server.close` only stops new connections and waits for the open ones, so those are ended
      // here or the wait could drag on.
      server.closeAllConnections();
      await closed;
      // A claim whose connection was just cut may still be saving. Waiting lets queued writes
      // finish before the caller reuses the file, and a failed write does not make `close` reject.
      await writing;
    },
  };
}
