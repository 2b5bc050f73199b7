/**
 * In-memory platform: for tests and for the built page opened without the desktop runtime.
 * Each fake has public knobs for the failures a real part cannot be made to produce on demand.
 */
import type { Platform } from '../../shared/platform/ports';
import type { MemoryApp } from './app';
import type { MemoryLog } from './log';
import { MemoryClipboard } from './clipboard';
import { MemoryHttpClient } from './http';
import { MemoryIncomingLinks } from './incoming-links';
import { MemoryKeyLists } from './key-lists';
import { MemoryOrientationLock } from './orientation';
import { MemoryPreferences } from './preferences';
import { MemoryResolver } from './resolver';
import type { MemoryTrafficMode } from './traffic-mode';
import { MemoryTunnel } from './tunnel';
import { MemoryUrlLauncher } from './url-launcher';

export { tunnelStatus } from '../../shared/platform/tunnel-status';
export { MemoryApp } from './app';
export { MemoryLog } from './log';
export { MemoryClipboard } from './clipboard';
export { MemoryHttpClient, type HttpHandler } from './http';
export { MemoryIncomingLinks } from './incoming-links';
export { MemoryKeyLists } from './key-lists';
export { MemoryOrientationLock } from './orientation';
export { MemoryPreferences } from './preferences';
export { MemoryResolver } from './resolver';
export { MemoryTrafficMode } from './traffic-mode';
export { MemoryTunnel } from './tunnel';
export { MemoryUrlLauncher } from './url-launcher';

export interface MemoryPlatform extends Platform {
  tunnel: MemoryTunnel;
  preferences: MemoryPreferences;
  http: MemoryHttpClient;
  resolver: MemoryResolver;
  urlLauncher: MemoryUrlLauncher;
  clipboard: MemoryClipboard;
  orientation: MemoryOrientationLock;
  /** Absent unless a test gives it: the platform then offers the whole-machine choice. */
  trafficMode?: MemoryTrafficMode;
  incomingLinks: MemoryIncomingLinks;
  /** Absent unless a test gives them, as on a platform without a log or a quit of its own. */
  log?: MemoryLog;
  app?: MemoryApp;
  keyLists: MemoryKeyLists;
}

export function createMemoryPlatform(): MemoryPlatform {
  return {
    tunnel: new MemoryTunnel(),
    preferences: new MemoryPreferences(),
    http: new MemoryHttpClient(),
    resolver: new MemoryResolver(),
    urlLauncher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    orientation: new MemoryOrientationLock(),
    incomingLinks: new MemoryIncomingLinks(),
    keyLists: new MemoryKeyLists(),
  };
}
