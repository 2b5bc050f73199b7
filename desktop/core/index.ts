export { detectCore, type CoreInfo, type CoreKind, type CoreSupport } from './detect';
export { unsupportedReason } from './capabilities';
export { CoreTunnel } from './tunnel';
export type { TunnelLifecycleEvent } from './supervisor';
export { startVlessServer } from './vless-server';
export { CoreProcess, killAllCoresNow, runningCorePids, stopAllCores } from './process';
export { waitForListening } from './net';
export { parseDocument, withQuietLog, type JsonObject } from './document';
export { withCounters, withStatsApi } from './stats';
