/**
 * The runtime on the desktop: the tray icon and the notifications on the session bus, the start
 * at login, the connect at start, and the reconnect after a change of the network. Each part
 * goes on without the others: no bus costs the tray and the notifications, nothing more.
 */
import type { TunnelStatus } from '../../src/shared/platform/ports';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import type { Settings } from '../../src/shared/settings';
import { desktopShellEn } from '../../src/shared/texts/desktop-en';
import { desktopShellRu, type DesktopShellTexts } from '../../src/shared/texts/desktop-ru';
import { checkDocument } from '../core';
import { errorText, log } from '../log';
import { passedThrough, type TunnelBackend } from '../server/api';
import type { PreferencesFile } from '../server/preferences-file';
import { autostartPath, setAutostart, type AutostartCommand } from './autostart';
import { NetworkWatch } from './network-watch';
import { Reconnector } from './reconnect';
import { connectStoredKey, storedKey } from './stored-key';
import type { NotificationText } from './notifications';
import { TunnelWatch, type ShellEvent } from './tunnel-watch';

export interface ShellOptions {
  env: Readonly<Record<string, string | undefined>>;
  tunnel: TunnelBackend;
  /** Renews the running tunnel after a change of the network; absent, nothing reconnects. */
  renew?: () => Promise<boolean>;
  preferences: PreferencesFile;
  settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;
  /**
   * An empty list or a rejection counts as no internet when a stored key is connected.
   */
  resolve: (host: string) => Promise<number[][]>;
  /** What the autostart entry runs. */
  autostart: AutostartCommand;
  openWindow: () => void;
  quit: () => void;
}

export interface DesktopShell {
  /** The tunnel as the page's API is to use it: starts and stops are the user's. */
  tunnel: TunnelBackend;
  /** The tunnel moved to another stored key: the names of the two. */
  movedKey(from: string, to: string): void;
  close(): Promise<void>;
}

function notification(event: ShellEvent, texts: DesktopShellTexts): NotificationText {
  const { notify } = texts;
  switch (event.kind) {
    case 'connected':
      return event.atStart
        ? { summary: notify.connected, body: notify.connectedAtStart }
        : { summary: notify.connected };
    case 'disconnected':
      return { summary: notify.disconnected };
    case 'serverSilent':
      return {
        summary: notify.serverSilent,
        body: notify.serverSilentBody,
        critical: true,
        actions: [
          { key: 'reconnect', label: notify.reconnect },
          { key: 'disconnect', label: notify.disconnect },
        ],
      };
    case 'serverGaveUp':
      return { summary: notify.serverGaveUp, critical: true };
    case 'failover':
      return { summary: notify.failover(event.from, event.to) };
    case 'coreExited':
      return { summary: notify.coreExited, critical: true };
    case 'networkBack':
      return { summary: notify.networkBack };
  }
}

export async function startDesktopShell(options: ShellOptions): Promise<DesktopShell> {
  const { preferences, tunnel: backend } = options;
  const texts = (): DesktopShellTexts =>
    preferences.get(PreferenceKeys.appLanguage) === 'en' ? desktopShellEn : desktopShellRu;
  const watch = new TunnelWatch();
  const closers: (() => void)[] = [];
  const reconnector = new Reconnector({
    renew: options.renew ?? (() => Promise.resolve(true)),
    wanted: () => watch.up,
    onBack: () => watch.networkBack(),
  });

  const tunnel: TunnelBackend = {
    subscribe: (listener) => backend.subscribe(listener),
    start: (config) => {
      watch.starting(false);
      return backend.start(config);
    },
    stop: () => {
      watch.stopping();
      reconnector.cancel();
      return backend.stop();
    },
    getServerDelay: (config, probeUrl) => backend.getServerDelay(config, probeUrl),
    checkReachability: () => backend.checkReachability(),
    ...passedThrough(backend),
    dispose: () => backend.dispose(),
  };

  const connect = async (atStart: boolean): Promise<void> => {
    try {
      const outcome = await connectStoredKey({
        preferences,
        settings: options.settings,
        resolve: options.resolve,
        start: (config) => {
          watch.starting(atStart);
          return backend.start(checkDocument(config));
        },
      });
      if (outcome !== 'started')
        log('DESKTOP CONNECT', outcome === 'noKey' ? 'no stored key' : 'no internet connection');
    } catch (error) {
      log('DESKTOP CONNECT ERROR', errorText(error));
    }
  };

  closers.push(() => reconnector.cancel());
  closers.push(backend.subscribe((status: TunnelStatus) => watch.take(status)));
  closers.push(
    watch.onState((state) => {
      if (state === 'off') reconnector.cancel();
      if (state === 'connected') reconnector.passing();
    }),
  );
  if (options.renew !== undefined) {
    const network = new NetworkWatch({ onChange: () => reconnector.changed() });
    closers.push(() => network.close());
  }

  const entry = autostartPath(options.env);
  const followAutostart = (): void => {
    setAutostart(entry, preferences.get(PreferenceKeys.startAtLogin) === true, options.autostart).catch(
      (error: unknown) => log('AUTOSTART ERROR', errorText(error)),
    );
  };
  closers.push(
    preferences.onChange((key) => {
      if (key === PreferenceKeys.startAtLogin) followAutostart();
    }),
  );
  // The entry follows the switch, and a moved checkout's entry is written anew.
  if (preferences.get(PreferenceKeys.startAtLogin) === true) followAutostart();

  // The bus's library, the tray and the notifications load only where a session bus may be.
  if (options.env.DBUS_SESSION_BUS_ADDRESS?.trim()) {
    const { startOnBus } = await import('./on-bus');
    closers.push(
      ...(await startOnBus(options.env, {
        watch,
        preferences,
        texts,
        notification,
        onNotificationAction: (action) => {
          // The server did not answer: a new start with the stored key (maybe moved meanwhile), or the stop.
          const stopped = tunnel.stop().catch((error: unknown) => log('NOTIFICATIONS', errorText(error)));
          if (action === 'reconnect') void stopped.then(() => connect(false));
        },
        actions: {
          canConnect: () => storedKey(preferences) !== null,
          connect: () => void connect(false),
          disconnect: () => void tunnel.stop().catch((error: unknown) => log('TRAY', errorText(error))),
          open: options.openWindow,
          quit: options.quit,
        },
        icon: options.autostart.icon ?? '',
      })),
    );
  } else log('DESKTOP', 'no session bus (DBUS_SESSION_BUS_ADDRESS); no tray icon or notifications');

  if (preferences.get(PreferenceKeys.connectAtStart) === true) {
    log('DESKTOP', 'connecting at start with the stored key');
    void connect(true);
  }

  return {
    tunnel,
    movedKey: (from, to) => watch.movedKey(from, to),
    close: () => {
      for (const close of closers.splice(0).reverse()) close();
      return Promise.resolve();
    },
  };
}
