/** The desktop runtime in one call: core, preference file, embedded default, API and HTTP server. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProxyCore } from '../../src/platform/ports';
import type { InstallCommands, PageData } from '../../src/platform/runtime-api';
import { statusRecord } from '../../src/platform/tunnel-status';
import { PreferenceKeys } from '../../src/preference-keys';
import { defaultSettings, type Settings } from '../../src/settings';
import { defaultLanguage, isLanguage } from '../../src/models/languages';
import { CoreTunnel, detectCore, type CoreInfo } from '../core';
import { networkUp } from '../core/network-up';
import { keyFailover, type Failover } from './failover';
import { coreMissingMessage, createApi, type TunnelBackend } from './api';
import { resolveHost } from './dns';
import { startDesktopShell } from '../shell/shell';
import type { ConnectionLimits } from './connection-limits';
import { startEmbeddedDefault, type EmbeddedDefault } from '../demo/embedded';
import { SettingsError, type RuntimeEnv } from './runtime-env';
import { StatusEvents } from './events';
import { startHttpServer, type RunningHttpServer } from './http-server';
import { readStoredPort, storePort } from './port-file';
import { LaunchCodes, removeLauncher } from './launch';
import { LinkInbox } from './link-inbox';
import { listenForLinks } from './link-socket';
import { errorText, log } from '../log';
import { PreferencesFile } from './preferences-file';
import { TrafficCapture } from '../whole-machine/capture';
import { VlessConfig } from '../../src/models/vless-config';
import { bypassFromPreferences } from '../split/preferences';
import { programsAround } from '../split/programs';

export interface RuntimeOptions {
  env: RuntimeEnv;
  /** The built app (Vite's dist/). */
  distDir: string;
  /** A core already known; when absent it is looked for (DOVODUZUZ_CORE, then the PATH). */
  core?: CoreInfo | null;
  /** A tunnel to use in place of one on the core (tests). */
  tunnel?: TunnelBackend;
  /** Shorter time limits for the HTTP server (tests). */
  limits?: ConnectionLimits;
  /** A key link the runtime was started with; the first page to open gets it in its key field. */
  initialLink?: string | null;
  /** Called when a later launch hands over a link while no page is open. */
  onUnseenLink?: () => void;
  /** Opens the app's window at a launch page (the tray's "open"); absent: nothing opens. */
  openWindow?: (launchUrl: string) => void;
  /** The privileged helper built beside the runtime (dist-runtime), for a runtime run as root. */
  builtHelper?: string;
}

/** The part of the page data that stays the same for the whole run. */
export type RuntimeData = Pick<PageData, 'settings' | 'core' | 'preferencesSaved' | 'wholeMachine'>;

export interface Runtime {
  port: number;
  token: string;
  /** The page's address with its session token in the fragment, for the terminal. */
  url: string;
  /** The page's address with a fresh one-time code in the fragment, for the launcher page. */
  launchUrl(): string;
  data: RuntimeData;
  /** The embedded default's demo key, or null when a subscription server is configured. */
  demoKey: string | null;
  close(): Promise<void>;
}

const licenseUrls: Readonly<Record<CoreInfo['kind'], string>> = {
  xray: 'https://github.com/XTLS/Xray-core',
  v2ray: 'https://github.com/v2fly/v2ray-core',
};

export async function startRuntime(options: RuntimeOptions): Promise<Runtime> {
  const { env } = options;
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error: unknown) => log('SHUTDOWN ERROR', errorText(error)));
    }
  };

  try {
    // The core's version is asked while the preferences are read.
    const [preferences, core] = await Promise.all([
      PreferencesFile.open(env.dataDir),
      options.core !== undefined ? options.core : findCore(env.corePath),
    ]);
    cleanups.push(() => preferences.flush());
    if (!preferences.saved)
      log('PREFERENCES IN MEMORY', `the data directory ${env.dataDir} is read-only; settings last only for this run`);

    log('CORE', core === null ? coreMissingMessage : `${core.kind} ${core.version}`);

    const embedded = env.subscriptionUrl === null ? await startDemo(env.dataDir, core) : null;
    if (embedded !== null) cleanups.push(() => embedded.close());

    const settings: Settings = {
      ...defaultSettings,
      ...(core === null ? {} : { tunnelLicenseUrl: licenseUrls[core.kind] }),
      ...(embedded === null
        ? {}
        : {
            subscriptionBaseUrl: embedded.subscriptionBaseUrl,
            connectivityHost: embedded.connectivityHost,
            delayProbeUrl: embedded.delayProbeUrl,
          }),
      ...env.overrides,
    };

    const events = new StatusEvents();
    const capture =
      core === null
        ? null
        : new TrafficCapture({
            allowed: env.wholeMachine,
            wanted: () => preferences.get(PreferenceKeys.wholeMachineTunnel) !== false,
            builtHelper: options.builtHelper ?? null,
            onMode: (mode) => events.publishMode(mode),
            lockdown: {
              wanted: () => preferences.get(PreferenceKeys.blockWithoutVpn) === true,
              server: () => {
                const key = preferences.get(PreferenceKeys.savedVlessMain);
                return typeof key === 'string' ? (VlessConfig.parse(key)?.host ?? null) : null;
              },
              onLock: (locked) => events.publishLock(locked),
            },
          });
    if (capture !== null) cleanups.push(() => capture.dispose());
    // Told to the page and the desktop once the tunnel runs on another key; the shell comes later.
    let movedKey = (failover: Failover): void => events.publishFailover(failover);
    const tunnel: TunnelBackend =
      options.tunnel ??
      new CoreTunnel({
        core,
        counts: env.trafficCounters,
        reachabilityUrl: settings.delayProbeUrl,
        countersWatched: false,
        bypass: () => bypassFromPreferences(preferences, env.countryRanges),
        networkUp,
        failover: keyFailover({
          preferences,
          dnsServers: settings.dnsServers,
          probe: (document) =>
            tunnel instanceof CoreTunnel ? tunnel.probeNow(document, settings.delayProbeUrl) : Promise.resolve(-1),
          onMoved: (failover) => movedKey(failover),
        }),
        ...(capture === null ? {} : { capture }),
      });
    // The traffic line is the counters' only reader: they are read while a page watches.
    if (tunnel instanceof CoreTunnel) events.onWatching((watching) => tunnel.watchCounters(watching));
    cleanups.push(() => tunnel.dispose());
    // Told when the tunnel comes up or goes down, not at every reading of its counters.
    let connected = false;
    const syncLock = (): void => void capture?.syncLock(connected);
    syncLock();
    const unsubscribe = tunnel.subscribe((status) => {
      if (status.state === 'DISCONNECTED' && status.endReason === 'coreExited')
        log('TUNNEL', 'stopped: the core kept exiting');
      events.publish(status);
      if ((status.state === 'CONNECTED') === connected) return;
      connected = !connected;
      syncLock();
    });
    cleanups.push(() => Promise.resolve(unsubscribe()));

    let launchUrl: (() => string) | null = null;
    const shell = await startDesktopShell({
      env: process.env,
      tunnel,
      ...(tunnel instanceof CoreTunnel ? { renew: () => tunnel.renew() } : {}),
      preferences,
      settings,
      resolve: resolveHost,
      autostart: { node: process.execPath, start: startScript, dataDir: env.dataDir, icon: appIcon(options.distDir) },
      openWindow: () => {
        if (launchUrl !== null) options.openWindow?.(launchUrl());
      },
      // As Ctrl-C: the launcher closes everything in order.
      quit: () => process.kill(process.pid, 'SIGTERM'),
    });
    cleanups.push(() => shell.close());
    movedKey = (failover) => {
      syncLock();
      events.publishFailover(failover);
      shell.movedKey(failover.from, failover.to);
    };

    const api = createApi({
      tunnel: shell.tunnel,
      coreFound: core !== null,
      preferences,
      subscriptionBaseUrl: settings.subscriptionBaseUrl,
      delayProbeUrl: settings.delayProbeUrl,
      currentStatus: () => events.current ?? disconnected,
      onPreferenceChanged: (key) => {
        if (key === PreferenceKeys.blockWithoutVpn || key === PreferenceKeys.savedVlessMain) syncLock();
      },
      ...(capture === null ? {} : { aroundTunnel: programsAround(capture) }),
    });
    const token = randomBytes(32).toString('hex');
    const codes = new LaunchCodes();
    cleanups.push(() => removeLauncher(env.dataDir));
    const redeem = (code: string): boolean => {
      if (!codes.redeem(code)) return false;
      // Spent: the launcher page has nothing left to give.
      removeLauncher(env.dataDir).catch((error: unknown) => log('LAUNCHER ERROR', errorText(error)));
      return true;
    };
    const data: RuntimeData = {
      settings,
      core: core === null ? null : describeCore(core),
      preferencesSaved: preferences.saved,
      wholeMachine: process.platform === 'linux',
    };
    const links = new LinkInbox();
    if (options.initialLink != null) links.deliver(options.initialLink);
    const pageData = (): PageData => {
      const darkMode = preferences.get(PreferenceKeys.darkMode);
      const language = preferences.get(PreferenceKeys.appLanguage);
      return {
        ...data,
        darkMode: darkMode === true,
        language: isLanguage(language) ? language : defaultLanguage,
        tunnel: events.snapshot(),
        commands: checkoutCommands,
      };
    };
    const serve = (port: number | null) =>
      startHttpServer({
        port,
        token,
        redeem,
        distDir: options.distDir,
        runtimeData: pageData,
        api,
        events,
        links,
        ...(options.limits === undefined ? {} : { limits: options.limits }),
      });
    const http = await serveAtKeptAddress(env, preferences.saved, serve);
    cleanups.push(() => http.close());
    const linkListener = await listenForLinks(
      env.dataDir,
      (link) => {
        if (!links.deliver(link)) options.onUnseenLink?.();
      },
      async (pid) => (capture === null ? 'off' : await capture.moveProcess(pid, true)),
    );
    if (linkListener !== null) cleanups.push(() => linkListener.close());

    let closing: Promise<void> | null = null;
    launchUrl = () => `http://127.0.0.1:${http.port}/#code=${codes.issue()}`;
    return {
      port: http.port,
      token,
      url: `http://127.0.0.1:${http.port}/#token=${token}`,
      launchUrl,
      data,
      demoKey: embedded?.demoKey ?? null,
      close: () => (closing ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * Listens on DOVODUZUZ_PORT when it is set; else on the port of the last run, so that its open
 * tabs find the app again, or on a free one when that is taken, which is then kept for the next.
 */
async function serveAtKeptAddress(
  env: RuntimeEnv,
  dataWritable: boolean,
  serve: (port: number | null) => Promise<RunningHttpServer>,
): Promise<RunningHttpServer> {
  if (env.port !== null) return serve(env.port);
  const kept = await readStoredPort(env.dataDir);
  let http: RunningHttpServer | null = null;
  if (kept !== null) {
    try {
      http = await serve(kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      log('PORT', `${kept} of the last run is taken; the app has a new address, and open tabs need it`);
    }
  }
  http ??= await serve(null);
  if (http.port !== kept && dataWritable) await storePort(env.dataDir, http.port);
  return http;
}

/** The embedded default, or null with a warning when its data is damaged or cannot be written. */
async function startDemo(dataDir: string, core: CoreInfo | null): Promise<EmbeddedDefault | null> {
  try {
    return await startEmbeddedDefault({ dataDir, core });
  } catch (error) {
    log('DEMO OFF', `the embedded subscription server did not start: ${errorText(error)}`);
    return null;
  }
}

const disconnected = statusRecord({ state: 'DISCONNECTED' });

const checkoutCommands: InstallCommands = {
  installHelper: 'sudo npm run install-helper',
  installXray: 'sudo npm run install-xray',
};

/** What `npm start` runs; the sources and the built runtime both sit two folders below the checkout. */
const startScript = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'desktop', 'start.mjs');

function appIcon(distDir: string): string | null {
  const icon = join(distDir, 'icons', 'icon-192.png');
  return existsSync(icon) ? icon : null;
}

function describeCore(core: CoreInfo): ProxyCore {
  const { security, transports, flows } = core.supports;
  return { kind: core.kind, version: core.version, capabilities: { security, transports, flows } };
}

async function findCore(explicitPath: string | null): Promise<CoreInfo | null> {
  const core = await detectCore(explicitPath ?? undefined);
  if (core === null && explicitPath !== null) {
    throw new SettingsError('DOVODUZUZ_CORE does not name a working xray or v2ray binary');
  }
  return core;
}
