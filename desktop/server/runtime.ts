/** The desktop runtime in one call: core, preference file, embedded default, API and HTTP server. */
import { randomBytes } from 'node:crypto';
import { PreferenceKeys } from '../../src/preference-keys';
import { defaultSettings, type Settings } from '../../src/settings';
import { CoreTunnel, detectCore, type CoreInfo } from '../core';
import { coreMissingMessage, createApi, type TunnelBackend } from './api';
import { startEmbeddedDefault } from './embedded';
import { SettingsError, type RuntimeEnv } from './env';
import { StatusEvents } from './events';
import { startHttpServer } from './http-server';
import { errorText, log } from '../log';
import { PreferencesFile } from './preferences-file';

export interface RuntimeOptions {
  env: RuntimeEnv;
  /** The built app (Vite's dist/). */
  distDir: string;
  /** A core already known; when absent it is looked for (DOVODUZUZ_CORE, then the PATH). */
  core?: CoreInfo | null;
  /** A tunnel to use in place of one on the core (tests). */
  tunnel?: TunnelBackend;
}

/** What the page reads from index.html beside its token. */
export interface RuntimeData {
  settings: Settings;
  /** The proxy core behind the tunnel, or null when none is installed. */
  core: { kind: CoreInfo['kind']; version: string } | null;
}

/** Beside the runtime's data, the stored theme as it is when the page loads, so that the first frame needs no API call. */
export interface PageData extends RuntimeData {
  /** "dark_mode" as stored; false when it is not. */
  darkMode: boolean;
}

export interface Runtime {
  port: number;
  token: string;
  /** The page's address with its launch token in the fragment. */
  url: string;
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
    const preferences = await PreferencesFile.open(env.dataDir);
    cleanups.push(() => preferences.flush());

    const core = options.core !== undefined ? options.core : await findCore(env.corePath);
    log('CORE', core === null ? coreMissingMessage : `${core.kind} ${core.version}`);

    const embedded = env.subscriptionUrl === null ? await startEmbeddedDefault({ dataDir: env.dataDir, core }) : null;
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

    const tunnel = options.tunnel ?? new CoreTunnel({ core, counts: env.trafficCounters });
    cleanups.push(() => tunnel.dispose());
    cleanups.push(() => tunnel.stop());
    const events = new StatusEvents();
    const unsubscribe = tunnel.subscribe((status) => events.publish(status));
    cleanups.push(() => Promise.resolve(unsubscribe()));

    const api = createApi({
      tunnel,
      coreFound: core !== null,
      preferences,
      subscriptionBaseUrl: settings.subscriptionBaseUrl,
      delayProbeUrl: settings.delayProbeUrl,
    });
    const token = randomBytes(32).toString('hex');
    const data: RuntimeData = { settings, core: core === null ? null : { kind: core.kind, version: core.version } };
    const pageData = (): PageData => {
      const darkMode = preferences.get(PreferenceKeys.darkMode);
      return { ...data, darkMode: darkMode === true };
    };
    const http = await startHttpServer({ port: env.port, token, distDir: options.distDir, runtimeData: pageData, api, events });
    cleanups.push(() => http.close());

    let closing: Promise<void> | null = null;
    return {
      port: http.port,
      token,
      url: `http://127.0.0.1:${http.port}/#token=${token}`,
      data,
      demoKey: embedded?.demoKey ?? null,
      close: () => (closing ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function findCore(explicitPath: string | null): Promise<CoreInfo | null> {
  const core = await detectCore(explicitPath ?? undefined);
  if (core === null && explicitPath !== null) {
    throw new SettingsError('DOVODUZUZ_CORE does not name a working xray or v2ray binary');
  }
  return core;
}
