/**
 * What the page accepts of the runtime's answers: a runtime of another build may send anything,
 * so each result is checked against its route's type before the app sees it.
 */
import { objectFields } from '../shared/lib/json';
import type {
  BypassSummary,
  ConnectedStatus,
  ExitPoint,
  KeyListFailure,
  Reachability,
  TrafficMode,
  TunnelSnapshot,
  TunnelStatus,
} from '../shared/platform/ports';
import type { RouteResult, RuntimeRoute, RuntimeStream, RuntimeStreams } from '../shared/platform/runtime-api';

type AnswerReaders = { [R in RuntimeRoute]: (value: unknown) => RouteResult<R> };

function malformed(): never {
  throw new Error('malformed answer');
}

const none = (): null => null;

export const answerReaders: AnswerReaders = {
  'tunnel/initialize': none,
  'tunnel/requestPermission': (value) => value === true,
  'tunnel/start': none,
  'tunnel/stop': none,
  'tunnel/getServerDelay': (value) => {
    if (typeof value !== 'number') throw new Error('delay is not a number');
    return value;
  },
  'tunnel/checkReachability': none,
  'tunnel/status': (value) => readStatus(value) ?? malformed(),
  'preferences/getBool': (value) => (typeof value === 'boolean' ? value : null),
  'preferences/getString': (value) => (typeof value === 'string' ? value : null),
  'preferences/setBool': none,
  'preferences/setString': none,
  'preferences/remove': none,
  'split/aroundTunnel': (value) => {
    if (!Array.isArray(value)) return malformed();
    return value.map((entry: unknown) => {
      const { pid, name } = objectFields(entry) ?? malformed();
      return typeof pid === 'number' && typeof name === 'string' ? { pid, name } : malformed();
    });
  },
  'split/backIntoTunnel': (value) => value === true,
  'split/countryRangesDate': (value) => (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null),
  resolve: (value) => {
    if (!Array.isArray(value)) return malformed();
    return value.map((address: unknown) => {
      if (!Array.isArray(address) || !address.every((byte: unknown): byte is number => typeof byte === 'number'))
        return malformed();
      return address;
    });
  },
  http: (value) => {
    const { status, body } = objectFields(value) ?? malformed();
    if (typeof status !== 'number' || typeof body !== 'string') return malformed();
    return { status, body };
  },
  'log/lines': (value) => {
    if (!Array.isArray(value)) return malformed();
    return value.filter((line: unknown): line is string => typeof line === 'string');
  },
  'app/quit': none,
  'app/windowSize': none,
  'keys/fetchList': (value) => {
    const { body, failure } = objectFields(value) ?? malformed();
    if (typeof body === 'string') return { body };
    return typeof failure === 'string' && isKeyListFailure(failure) ? { failure } : malformed();
  },
};

const keyListFailures: readonly KeyListFailure[] = ['badUrl', 'tooLarge', 'tooSlow', 'unreachable', 'httpStatus'];

function isKeyListFailure(value: string): value is KeyListFailure {
  return (keyListFailures as readonly string[]).includes(value);
}

const reachabilityStates: readonly Reachability['state'][] = ['checking', 'passed', 'failed'];
const failureReasons: readonly NonNullable<Reachability['reason']>[] = [
  'realityMismatch',
  'unknownKey',
  'serverUnreachable',
];

function readReachability(value: unknown): Reachability | undefined {
  const fields = objectFields(value);
  if (fields === null) return undefined;
  const { state, reason } = fields;
  const knownState = reachabilityStates.find((known) => known === state);
  if (knownState === undefined) return undefined;
  return { state: knownState, reason: failureReasons.find((known) => known === reason) ?? null };
}

/** A status record, or null when it is none or its state is one this page does not know. */
/** The next attempt at a silent server, or null when the record has none that reads. */
function readRetry(decoded: unknown): { attempt: number; nextAt: number } | null {
  const { attempt, nextAt } = objectFields(decoded) ?? {};
  return Number.isSafeInteger(attempt) &&
    typeof attempt === 'number' &&
    attempt > 0 &&
    typeof nextAt === 'number' &&
    Number.isFinite(nextAt)
    ? { attempt, nextAt }
    : null;
}

export function readStatus(decoded: unknown): TunnelStatus | null {
  const record = objectFields(decoded);
  if (record === null) return null;
  switch (record.state) {
    case 'CONNECTING': {
      const retry = readRetry(record.retry);
      return retry === null ? { state: 'CONNECTING' } : { state: 'CONNECTING', retry };
    }
    case 'DISCONNECTED':
      return record.endReason === 'coreExited' || record.endReason === 'serverUnreachable'
        ? { state: 'DISCONNECTED', endReason: record.endReason }
        : { state: 'DISCONNECTED' };
    case 'CONNECTED': {
      const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      const status: ConnectedStatus = {
        state: 'CONNECTED',
        uploadSpeed: number(record.uploadSpeed),
        downloadSpeed: number(record.downloadSpeed),
        totalUpload: number(record.totalUpload),
        totalDownload: number(record.totalDownload),
      };
      const reachability = readReachability(record.reachability);
      const bypass = readBypass(record.bypass);
      const { delay } = record;
      const exit = readExit(record.exit);
      return {
        ...status,
        ...(reachability === undefined ? {} : { reachability }),
        ...(bypass === undefined ? {} : { bypass }),
        ...(typeof delay === 'number' && Number.isInteger(delay) && delay >= 0 ? { delay } : {}),
        ...(exit === undefined ? {} : { exit }),
      };
    }
    default:
      return null;
  }
}

/** An exit as a trace service told it; a country only as two capital letters, so that no text of the server's reaches the page. */
function readExit(decoded: unknown): ExitPoint | undefined {
  const { ip, country } = objectFields(decoded) ?? {};
  if (typeof ip !== 'string' || ip === '' || ip.length > 45 || !/^[0-9a-fA-F.:]+$/.test(ip)) return undefined;
  return { ip, country: typeof country === 'string' && /^[A-Z]{2}$/.test(country) ? country : null };
}

function readBypass(decoded: unknown): BypassSummary | undefined {
  const fields = objectFields(decoded);
  if (fields?.kind === 'country') return { kind: 'country' };
  const { count } = fields ?? {};
  return fields?.kind === 'rules' && typeof count === 'number' && Number.isInteger(count) && count > 0
    ? { kind: 'rules', count }
    : undefined;
}

/** What the runtime tells of what a tunnel start carries, or null when it is not a mode. */
export function readMode(decoded: unknown): TrafficMode | null {
  const fields = objectFields(decoded);
  if (fields === null || typeof fields.wholeMachine !== 'boolean') return null;
  const { notice, command } = fields;
  if (notice === 'helper-outdated')
    return typeof command === 'string'
      ? { wholeMachine: fields.wholeMachine, notice, command }
      : { wholeMachine: fields.wholeMachine, notice: 'no-privileges' };
  return {
    wholeMachine: fields.wholeMachine,
    notice: notice === 'no-privileges' || notice === 'helper-stopped' || notice === 'lock-failed' ? notice : null,
  };
}

/** Whether the runtime keeps the machine offline until the tunnel connects, or null when it is not that. */
export function readLock(decoded: unknown): { locked: boolean } | null {
  const locked = objectFields(decoded)?.locked;
  return typeof locked === 'boolean' ? { locked } : null;
}

/** The tunnel as the page data gives it; a missing or unreadable one reads as no tunnel. */
export function readSnapshot(decoded: unknown): TunnelSnapshot {
  const fields = objectFields(decoded) ?? {};
  const status: TunnelStatus = readStatus(fields.status) ?? { state: 'DISCONNECTED' };
  const { connectedAt } = fields;
  const connected = status.state === 'CONNECTED' && typeof connectedAt === 'number' && Number.isFinite(connectedAt);
  return {
    status,
    connectedAt: connected ? connectedAt : null,
    mode: status.state === 'DISCONNECTED' ? null : readMode(fields.mode),
  };
}

/** A move to another stored key, or null when it is not that. */
export function readFailover(decoded: unknown): { from: string; to: string; link: string } | null {
  const fields = objectFields(decoded);
  if (fields === null) return null;
  const { from, to, link } = fields;
  return typeof from === 'string' && typeof to === 'string' && typeof link === 'string' ? { from, to, link } : null;
}

function readText(decoded: unknown): string | null {
  return typeof decoded === 'string' ? decoded : null;
}

type StreamReaders = {
  [S in RuntimeStream]: { [E in keyof RuntimeStreams[S]]: (decoded: unknown) => RuntimeStreams[S][E] | null };
};

/** Each stream's events as the page takes them: an event of another build's making is dropped. */
export const streamReaders: StreamReaders = {
  events: { message: readStatus, mode: readMode, lock: readLock, failover: readFailover, quit: () => ({}) },
  links: { message: readText },
  log: { message: readText },
};
