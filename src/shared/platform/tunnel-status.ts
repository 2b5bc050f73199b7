import type { TunnelState, TunnelStatus, TunnelTraffic } from './ports';

const stillTraffic: TunnelTraffic = { uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0 };

type StatusIn<S extends TunnelState> = Extract<TunnelStatus, { state: S }>;

/** A status record in the given state; a CONNECTED one has zero speeds and totals unless given. */
export function tunnelStatus<S extends TunnelState>(
  state: S,
  fields: Partial<Omit<StatusIn<S>, 'state'>> = {},
): StatusIn<S> {
  const record = state === 'CONNECTED' ? { state, ...stillTraffic, ...fields } : { state, ...fields };
  // The spread keeps the state's own fields; the compiler cannot follow `state` into them.
  return record as StatusIn<S>;
}

/** A record as the runtime sends it: every state with the counters, zero outside CONNECTED, as pages of earlier builds read them. */
export type StatusRecord = TunnelStatus & TunnelTraffic;

export function statusRecord(status: TunnelStatus): StatusRecord {
  return status.state === 'CONNECTED' ? status : { ...status, ...stillTraffic };
}
