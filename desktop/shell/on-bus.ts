/** The runtime's parts on the session bus: the notifications and the tray icon. */
import { PreferenceKeys } from '../../src/shared/preference-keys';
import type { DesktopShellTexts } from '../../src/shared/texts/desktop-ru';
import { errorText, log } from '../log';
import type { PreferencesFile } from '../server/preferences-file';
import { Notifier, type NotificationText } from './notifications';
import { openSessionBus } from './session-bus';
import { Tray, type TrayActions } from './tray';
import type { ShellEvent, TunnelWatch } from './tunnel-watch';

/**
 * The tray shows the session's length, which grows without any event, so it needs a refresh of its
 * own.
 */
const tooltipEveryMs = 30_000;

export interface BusParts {
  watch: TunnelWatch;
  preferences: PreferencesFile;
  texts: () => DesktopShellTexts;
  notification: (event: ShellEvent, texts: DesktopShellTexts) => NotificationText;
  /** A button of a notification pressed, by its key. */
  onNotificationAction: (key: string) => void;
  actions: TrayActions;
  icon: string;
}

/** Starts what the bus allows; gives what ends it, nothing where there is no bus. */
export async function startOnBus(
  env: Readonly<Record<string, string | undefined>>,
  parts: BusParts,
): Promise<(() => void)[]> {
  const { watch, preferences, texts } = parts;
  const bus = await openSessionBus(env);
  // An empty list lets the caller run the closers in the same way with or without a bus.
  if (bus === null) return [];
  const closers: (() => void)[] = [() => bus.disconnect()];
  const notifier = new Notifier(bus, parts.icon, parts.onNotificationAction);
  closers.push(
    watch.onEvent((event) => {
      // Only an explicit false silences notifications, so an unset preference still shows them. It
      // is read at each event, so a change applies from the next one.
      if (preferences.get(PreferenceKeys.desktopNotifications) === false) return;
      // `show` catches and logs its own failures, so the promise can be left unawaited.
      void notifier.show(parts.notification(event, texts()));
    }),
  );
  // A tray that cannot start costs a log line only: the notifications stay, and the closers
  // gathered so far are still returned.
  try {
    const tray = await Tray.start(
      bus,
      () => ({ state: watch.state, sessionMs: watch.sessionMs(), texts: texts() }),
      parts.actions,
    );
    closers.push(watch.onState(() => tray.update()));
    closers.push(
      preferences.onChange((key) => {
        if (key === PreferenceKeys.appLanguage || key === PreferenceKeys.savedVlessMain) tray.update();
      }),
    );
    const ticker = setInterval(() => {
      if (watch.state === 'connected') tray.tick();
    }, tooltipEveryMs);
    // The ticker alone must not keep the process alive.
    ticker.unref();
    closers.push(() => clearInterval(ticker));
    closers.push(() => tray.close());
  } catch (error) {
    log('TRAY', `not shown: ${errorText(error)}`);
  }
  return closers;
}
