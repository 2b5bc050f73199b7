/** The desktop runtime in one call: core, preference file, embedded default, API and HTTP server. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProxyCore } from '../src/shared/platform/ports';
import type { InstallCommands, PageData, RuntimeFailure } from '../src/shared/platform/runtime-api';
import { statusRecord } from '../src/shared/platform/tunnel-status';
import { PreferenceKeys } from '../src/shared/preference-keys';
import { defaultSettings, type Settings } from '../src/shared/settings';
import { defaultLanguage, isLanguage } from '../src/shared/models/languages';
import { CoreTunnel, detectCore, type CoreInfo } from './core';
import { networkUp } from './core/network-up';
import { keyFailover, type Failover } from './server/failover';
import { coreMissingMessage, createApi, passedThrough, type TunnelBackend } from './server/api';
import { secretsOf, serverAddresses, type CheckedDocument } from './core/document';
import { resolveHost } from './server/dns';
import { startDesktopShell } from './shell/shell';
import type { ConnectionLimits } from './server/connection-limits';
import { startEmbeddedDefault, type EmbeddedDefault } from './demo/embedded';
import type { RuntimeEnv } from './server/runtime-env';
import { StatusEvents } from './server/events';
import { startHttpServer, type RunningHttpServer } from './server/http-server';
import { readStoredPort, storePort } from './server/port-file';
import { LaunchCodes, removeLauncher } from './server/launch';
import { LinkInbox } from './server/link-inbox';
import { listenForLinks } from './server/link-socket';
import { errorText, hideInLog, log } from './log';
import { LogStream } from './server/log-stream';
import { ExitPointWatch, withExit } from './core/exit-point';
import { storedSize, type WindowSize } from './server/window-size';
import { WindowOpener } from './shell/window-opener';
import { PreferencesFile } from './server/preferences-file';
import { TrafficCapture } from './whole-machine/capture';
import { VlessConfig } from '../src/shared/models/vless-config';
import { bypassFromPreferences } from './split/preferences';
import { configureCountrySource, defaultDelegatedUrl } from './split/country-source';
import { countryRangesDate } from './split/country-ranges';
import { country } from './split/bypass';
import { programsAround } from './split/programs';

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
  openWindow?: (launchUrl: string, size: WindowSize) => void;
  /** Ends the process once asked to quit (the tray, the page); by default as Ctrl-C does. */
  quit?: () => void;
  /** The privileged helper built beside the runtime (dist-runtime), for a runtime run as root. */
  builtHelper?: string;
  /** The helper root runs for a user's runtime; the one `npm run install-helper` installs when absent. */
  installedHelper?: string;
  /** The commands that add what is missing, as this install of the app is run; a checkout's when absent. */
  commands?: InstallCommands;
  /** A core installed for the app (the Xray of `--install-xray`), taken before the PATH's. */
  installedCore?: string;
}

/** The part of the page data that stays the same for the whole run. */
export type RuntimeData = Pick<PageData, 'settings' | 'core' | 'preferencesSaved' | 'wholeMachine' | 'coreProblem'>;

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
  /** Opens the app's window (options.openWindow) unless one is open or starting, at the size last left. */
  openWindow(): void;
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

  configureCountrySource({ cacheDir: env.cacheDir, url: env.countryRangesUrl ?? defaultDelegatedUrl });
  // As Ctrl-C: the launcher closes everything in order.
  const endProcess = options.quit ?? ((): void => void process.kill(process.pid, 'SIGTERM'));
  // Until the page's server stands there is no page to tell: only the tray can ask.
  let quit = endProcess;
  try {
    // The core's version is asked while the preferences are read.
    const [preferences, found] = await Promise.all([
      PreferencesFile.open(env.dataDir),
      options.core !== undefined
        ? { core: options.core, problem: null }
        : findCore(env.corePath, options.installedCore ?? null),
    ]);
    const { core } = found;
    hideStoredKeys(preferences);
    cleanups.push(() => preferences.flush());
    if (!preferences.saved)
      log('PREFERENCES IN MEMORY', `the data directory ${env.dataDir} is read-only; settings last only for this run`);

    log('CORE', core !== null ? `${core.kind} ${core.version}` : (found.problem?.words ?? coreMissingMessage));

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
    // As the delay probe: the demo's traffic exits at its local server, and is asked there.
    const exitIpUrl = env.exitIpUrl ?? embedded?.exitIpUrl;
    const exitPoint = new ExitPointWatch({
      ...(exitIpUrl === undefined ? {} : { url: exitIpUrl }),
      onChange: (exit) => {
        const last = events.current;
        if (last?.state === 'CONNECTED') events.publish(withExit(last, exit));
      },
    });
    cleanups.push(() => Promise.resolve(exitPoint.reset()));
    const capture =
      core === null
        ? null
        : new TrafficCapture({
            allowed: env.wholeMachine,
            wanted: () => preferences.get(PreferenceKeys.wholeMachineTunnel) !== false,
            builtHelper: options.builtHelper ?? null,
            ...(options.installedHelper === undefined ? {} : { installedHelper: options.installedHelper }),
            installHelper: (options.commands ?? checkoutCommands).installHelper,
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
    const coreTunnel: TunnelBackend =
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
          probe: (document) => coreTunnel.probeNow?.(document, settings.delayProbeUrl) ?? Promise.resolve(-1),
          onMoved: (failover) => movedKey(failover),
        }),
        ...(capture === null ? {} : { capture }),
        onChecked: (reachability, entry) => void exitPoint.checked(reachability, entry),
      });
    const tunnel = hidingSecrets(coreTunnel);
    // The traffic line is the counters' only reader: they are read while a page watches.
    if (tunnel.watchCounters !== undefined) events.onWatching((watching) => tunnel.watchCounters?.(watching));
    cleanups.push(() => tunnel.dispose());
    // Told when the tunnel comes up or goes down, not at every reading of its counters.
    let connected = false;
    const syncLock = (): void => void capture?.syncLock(connected);
    syncLock();
    const unsubscribe = tunnel.subscribe((status) => {
      if (status.state === 'DISCONNECTED' && status.endReason === 'coreExited')
        log('TUNNEL', 'stopped: the core kept exiting');
      if (status.state !== 'CONNECTED') exitPoint.reset();
      events.publish(withExit(status, exitPoint.current));
      if ((status.state === 'CONNECTED') === connected) return;
      connected = !connected;
      syncLock();
    });
    cleanups.push(() => Promise.resolve(unsubscribe()));

    let launchUrl: (() => string) | null = null;
    const windows = new WindowOpener(() => events.streamCount > 0);
    const windowSize = (): WindowSize => storedSize(preferences.get(PreferenceKeys.windowSize));
    const openWindow = (): void => {
      if (launchUrl === null) return;
      // The desktop gives no way to raise a window of another program: one is opened only when none is.
      if (windows.mayOpen()) options.openWindow?.(launchUrl(), windowSize());
      else log('OPEN', 'a window of the app is open already');
    };
    const shell = await startDesktopShell({
      env: process.env,
      tunnel,
      ...(tunnel.renew === undefined ? {} : { renew: () => tunnel.renew?.() ?? Promise.resolve(false) }),
      preferences,
      settings,
      resolve: resolveHost,
      autostart: {
        node: process.execPath,
        start: startScript,
        dataDir: env.dataDirGiven ? env.dataDir : null,
        icon: appIcon(options.distDir),
      },
      openWindow: () => openWindow(),
      quit: () => quit(),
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
        if (key === PreferenceKeys.savedVlessMain || key === PreferenceKeys.savedVlessKeys) hideStoredKeys(preferences);
      },
      quit: () => quit(),
      ...(capture === null ? {} : { aroundTunnel: programsAround(capture) }),
      countryRangesDate: () => countryRangesDate(country, env.countryRanges),
    });
    const token = randomBytes(32).toString('hex');
    const codes = new LaunchCodes();
    cleanups.push(() => removeLauncher(env.runtimeDir));
    const redeem = (code: string): boolean => {
      if (!codes.redeem(code)) return false;
      // Spent: the launcher page has nothing left to give.
      removeLauncher(env.runtimeDir).catch((error: unknown) => log('LAUNCHER ERROR', errorText(error)));
      return true;
    };
    const data: RuntimeData = {
      settings,
      core: core === null ? null : describeCore(core),
      preferencesSaved: preferences.saved,
      wholeMachine: process.platform === 'linux',
      coreProblem: core === null ? found.problem : null,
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
        commands: options.commands ?? checkoutCommands,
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
        log: new LogStream(),
        ...(options.limits === undefined ? {} : { limits: options.limits }),
      });
    const http = await serveAtKeptAddress(env, preferences.saved, serve);
    cleanups.push(() => http.close());
    const linkListener = await listenForLinks(
      env.runtimeDir,
      (link) => {
        if (!links.deliver(link)) options.onUnseenLink?.();
      },
      async (pid) => (capture === null ? 'off' : await capture.moveProcess(pid, true)),
    );
    if (linkListener !== null) cleanups.push(() => linkListener.close());

    let closing: Promise<void> | null = null;
    let quitting = false;
    quit = () => {
      if (quitting) return;
      quitting = true;
      log('QUIT', 'the runtime ends');
      events.publishQuit();
      // After the answer of the call that asked, which is written out on this turn.
      setTimeout(endProcess, 0);
    };
    launchUrl = () => `http://127.0.0.1:${http.port}/#code=${codes.issue()}`;
    return {
      port: http.port,
      token,
      url: `http://127.0.0.1:${http.port}/#token=${token}`,
      launchUrl,
      data,
      demoKey: embedded?.demoKey ?? null,
      openWindow,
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
  const kept = await readStoredPort(env.stateDir, env.dataDir);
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
  if (http.port !== kept && dataWritable) await storePort(env.stateDir, http.port);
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

export const checkoutCommands: InstallCommands = {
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

/**
 * DOVODUZUZ_CORE, else the core installed for the app when it answers, else xray or v2ray on the
 * PATH; or why there is none: the app then opens and says so, rather than ending before anything
 * is seen (a launcher shows no terminal).
 */
async function findCore(
  explicitPath: string | null,
  installedCore: string | null,
): Promise<{ core: CoreInfo | null; problem: RuntimeFailure | null }> {
  const installed =
    explicitPath === null && installedCore !== null && existsSync(installedCore)
      ? await detectCore(installedCore)
      : null;
  const core = installed ?? (await detectCore(explicitPath ?? undefined));
  if (core !== null) return { core, problem: null };
  if (explicitPath === null) return { core, problem: { code: 'coreMissing' } };
  return {
    core,
    problem: { code: 'coreMissing', words: 'DOVODUZUZ_CORE does not name a working xray or v2ray binary' },
  };
}

/** The stored keys' servers and ids, hidden in every log line from now on. */
function hideStoredKeys(preferences: PreferencesFile): void {
  const links: unknown[] = [preferences.get(PreferenceKeys.savedVlessMain)];
  const list = preferences.get(PreferenceKeys.savedVlessKeys);
  if (typeof list === 'string') {
    try {
      const parsed: unknown = JSON.parse(list);
      if (Array.isArray(parsed)) links.push(...(parsed as unknown[]));
    } catch {
      // A damaged list hides nothing; the page reads it as no list.
    }
  }
  for (const link of links) {
    const config = typeof link === 'string' ? VlessConfig.parse(link) : null;
    if (config !== null) hideInLog([config.host, config.uuid, config.publicKey, config.shortId, config.sni]);
  }
}

/** The tunnel, with each document's servers and secrets hidden in the log before a core sees it. */
function hidingSecrets(tunnel: TunnelBackend): TunnelBackend {
  const hide = (document: CheckedDocument): void =>
    hideInLog([...secretsOf(document), ...serverAddresses(document).map((server) => server.address)]);
  return {
    subscribe: (listener) => tunnel.subscribe(listener),
    start: (document) => {
      hide(document);
      return tunnel.start(document);
    },
    stop: () => tunnel.stop(),
    getServerDelay: (document, probeUrl) => {
      hide(document);
      return tunnel.getServerDelay(document, probeUrl);
    },
    checkReachability: () => tunnel.checkReachability(),
    ...passedThrough(tunnel),
    dispose: () => tunnel.dispose(),
  };
}
