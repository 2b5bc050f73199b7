import type { TunnelState, TunnelStatus } from './ports';

/** A status record in the given state: zero speeds and totals unless given. */
export function tunnelStatus(state: TunnelState, totals: Partial<Omit<TunnelStatus, 'state'>> = {}): TunnelStatus {
  return { state, uploadSpeed: 0, downloadSpeed: 0, totalUpload: 0, totalDownload: 0, ...totals };
}
