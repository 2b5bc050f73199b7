/**
 * What the page accepts of the runtime's answers: a runtime of another build may send anything,
 * so each result is checked against its route's type before the app sees it.
 */
import { objectFields } from '../lib/json';
import type { BypassSummary, ConnectedStatus, Reachability, TrafficMode, TunnelSnapshot, TunnelStatus } from './ports';
import type { RouteResult, RuntimeRoute, RuntimeStream, RuntimeStreams } from './runtime-api';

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
};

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
export function readStatus(decoded: unknown): TunnelStatus | null {
  const record = objectFields(decoded);
  if (record === null) return null;
  switch (record.state) {
    case 'CONNECTING': {
      const { attempt, nextAt } = objectFields(record.retry) ?? {};
      return typeof attempt === 'number' &&
        Number.isInteger(attempt) &&
        typeof nextAt === 'number' &&
        Number.isFinite(nextAt)
        ? { state: 'CONNECTING', retry: { attempt, nextAt } }
        : { state: 'CONNECTING' };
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
      return {
        ...status,
        ...(reachability === undefined ? {} : { reachability }),
        ...(bypass === undefined ? {} : { bypass }),
        ...(typeof delay === 'number' && Number.isInteger(delay) && delay >= 0 ? { delay } : {}),
      };
    }
    default:
      return null;
  }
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
  const { notice } = fields;
  return {
    wholeMachine: fields.wholeMachine,
    notice: notice === 'no-privileges' || notice === 'helper-stopped' ? notice : null,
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

type StreamReaders = {
  [S in RuntimeStream]: { [E in keyof RuntimeStreams[S]]: (decoded: unknown) => RuntimeStreams[S][E] | null };
};

/** Each stream's events as the page takes them: an event of another build's making is dropped. */
export const streamReaders: StreamReaders = {
  events: { message: readStatus, mode: readMode, lock: readLock, failover: readFailover },
  links: { message: (decoded) => (typeof decoded === 'string' ? decoded : null) },
};
