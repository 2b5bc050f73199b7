/**
 * What the page accepts of the runtime's answers: a runtime of another build may send anything,
 * so each result is checked against its route's type before the app sees it.
 */
import { objectFields } from '../lib/json';
import type { Reachability, TunnelState, TunnelStatus } from './ports';
import type { RouteResult, RuntimeRoute } from './runtime-api';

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

const tunnelStates: readonly TunnelState[] = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'];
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
  const state = tunnelStates.find((known) => known === record.state);
  if (state === undefined) return null;
  const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const status: TunnelStatus = {
    state,
    uploadSpeed: number(record.uploadSpeed),
    downloadSpeed: number(record.downloadSpeed),
    totalUpload: number(record.totalUpload),
    totalDownload: number(record.totalDownload),
  };
  const reachability = readReachability(record.reachability);
  if (reachability !== undefined) status.reachability = reachability;
  if (record.endReason === 'coreExited') status.endReason = 'coreExited';
  return status;
}
