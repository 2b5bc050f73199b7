/**
 * The page's side of the desktop runtime: the ports a browser cannot implement go through the
 * runtime's API (the routes of runtime-api.ts), every call with the launch token in its
 * Authorization header; the rest use the browser's own facilities. One file per port.
 */
import { Listeners } from '../../shared/lib/listeners';
import type { Platform, TrafficMode, TrafficModePort } from '../../shared/platform/ports';
import { apiCaller } from './api-caller';
import { DesktopApp } from './app';
import { BrowserClipboard } from './clipboard';
import { DesktopHttpClient } from './http';
import { DesktopIncomingLinks } from './incoming-links';
import { DesktopLog } from './log';
import { DesktopOrientationLock } from './orientation';
import { DesktopPreferences } from './preferences';
import { DesktopResolver } from './resolver';
import type { DesktopRuntime } from './runtime-data';
import { DesktopTunnel } from './tunnel';
import { BrowserUrlLauncher } from './url-launcher';

export { readDesktopRuntime, type DesktopRuntime } from './runtime-data';
export { exchangeLaunchCode, reloadOnNewToken } from './session';
export { reportWindowSize } from './app';

export function createDesktopPlatform(
  runtime: Pick<DesktopRuntime, 'token'> &
    Partial<Pick<DesktopRuntime, 'core' | 'wholeMachine' | 'tunnel' | 'commands' | 'coreProblem'>>,
): Platform {
  const atStart = runtime.tunnel;
  const call = apiCaller(runtime.token);
  // The `mode` and `lock` events of the runtime's stream: what each tunnel start carries, and
  // whether the machine is kept offline until it connects.
  const modes = new Listeners<TrafficMode>();
  const locks = new Listeners<boolean>();
  const trafficMode: TrafficModePort = {
    subscribe: (listener) => modes.subscribe(listener),
    subscribeLock: (listener) => locks.subscribe(listener),
  };
  const app = new DesktopApp(call);
  return {
    ...(runtime.core === undefined ? {} : { core: runtime.core }),
    ...(runtime.wholeMachine === true
      ? {
          trafficMode,
          aroundTunnel: {
            list: () => call('split/aroundTunnel', {}),
            bringBack: (pid: number) => call('split/backIntoTunnel', { pid }),
          },
        }
      : {}),
    countryRanges: { dataDate: () => call('split/countryRangesDate', {}) },
    ...(atStart === undefined ? {} : { tunnelAtStart: atStart }),
    ...(runtime.commands === undefined ? {} : { installCommands: runtime.commands }),
    ...(runtime.coreProblem === undefined ? {} : { coreProblem: runtime.coreProblem }),
    tunnel: new DesktopTunnel(
      call,
      runtime.token,
      modes,
      locks,
      atStart !== undefined && atStart.status.state !== 'DISCONNECTED',
      () => app.ended(),
    ),
    preferences: new DesktopPreferences(call),
    http: new DesktopHttpClient(call),
    resolver: new DesktopResolver(call),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    orientation: new DesktopOrientationLock(),
    incomingLinks: new DesktopIncomingLinks(runtime.token),
    log: new DesktopLog(call, runtime.token),
    app,
    keyLists: { fetch: (url: string) => call('keys/fetchList', { url }) },
  };
}
