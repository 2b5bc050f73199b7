/**
 * The runtime on the desktop: the tray icon and the notifications on the session bus, the start
 * at login, the connect at start, and the reconnect after a change of the network. Each part
 * goes on without the others: no bus costs the tray and the notifications, nothing more.
 */
import type { MessageBus } from '@jellybrick/dbus-next';
import type { TunnelStatus } from '../../src/platform/ports';
import { PreferenceKeys } from '../../src/preference-keys';
import type { Settings } from '../../src/settings';
import { desktopShellEn } from '../../src/texts/desktop-en';
import { desktopShellRu, type DesktopShellTexts } from '../../src/texts/desktop-ru';
import { checkDocument } from '../core';
import { errorText, log } from '../log';
import type { TunnelBackend } from '../server/api';
import type { PreferencesFile } from '../server/preferences-file';
import { autostartPath, setAutostart, type AutostartCommand } from './autostart';
import { NetworkWatch } from './network-watch';
import { Notifier, type NotificationText } from './notifications';
import { Reconnector } from './reconnect';
import { openSessionBus } from './session-bus';
import { connectStoredKey, storedKey } from './stored-key';
import { Tray } from './tray';
import { TunnelWatch, type ShellEvent } from './tunnel-watch';

const tooltipEveryMs = 30_000;

export interface ShellOptions {
  env: Readonly<Record<string, string | undefined>>;
  tunnel: TunnelBackend;
  /** Renews the running tunnel after a change of the network; absent, nothing reconnects. */
  renew?: () => Promise<boolean>;
  preferences: PreferencesFile;
  settings: Pick<Settings, 'connectivityHost' | 'dnsServers'>;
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

  const bus: MessageBus | null = await openSessionBus(options.env);
  if (bus !== null) {
    closers.push(() => bus.disconnect());
    const notifier = new Notifier(bus, options.autostart.icon ?? '', (action) => {
      // The server did not answer: a new start with the stored key (maybe moved meanwhile), or the stop.
      const stopped = tunnel.stop().catch((error: unknown) => log('NOTIFICATIONS', errorText(error)));
      if (action === 'reconnect') void stopped.then(() => connect(false));
    });
    closers.push(
      watch.onEvent((event) => {
        if (preferences.get(PreferenceKeys.desktopNotifications) === false) return;
        void notifier.show(notification(event, texts()));
      }),
    );
    try {
      const tray = await Tray.start(bus, () => ({ state: watch.state, sessionMs: watch.sessionMs(), texts: texts() }), {
        canConnect: () => storedKey(preferences) !== null,
        connect: () => void connect(false),
        disconnect: () => void tunnel.stop().catch((error: unknown) => log('TRAY', errorText(error))),
        open: options.openWindow,
        quit: options.quit,
      });
      closers.push(watch.onState(() => tray.update()));
      closers.push(
        preferences.onChange((key) => {
          if (key === PreferenceKeys.appLanguage || key === PreferenceKeys.savedVlessMain) tray.update();
        }),
      );
      const ticker = setInterval(() => {
        if (watch.state === 'connected') tray.tick();
      }, tooltipEveryMs);
      ticker.unref();
      closers.push(() => clearInterval(ticker));
      closers.push(() => tray.close());
    } catch (error) {
      log('TRAY', `not shown: ${errorText(error)}`);
    }
  }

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
