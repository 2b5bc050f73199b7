import { useCallback } from 'preact/hooks';
import { ChevronRight } from 'lucide-preact';
import { useServices } from '../app-context';
import { errorText, log } from '../shared/log';
import type { AppPort } from '../shared/platform/ports';
import { windowTexts } from '../ui/use-window-texts';
import { showDialog } from '../ui/dialog';
import { GroupRow } from '../ui/group-row';
import { ToastHelper } from '../ui/toast';
import { PreferenceKeys } from '../shared/preference-keys';
import { Accent } from '../theme';
import { RowDivider, GroupCard, SectionLabel } from '../ui/group-card';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { StoredSwitch } from './stored-switch';

interface DesktopSwitch {
  key: string;
  /** The value while nothing is stored. */
  byDefault: boolean;
  icon: string;
  iconTint: string;
  title: string;
  subtitle: string;
}

/** One stored switch; the runtime reacts to the stored value (it writes the autostart entry, for one). */
function DesktopSwitchRow({ item, isLast }: { item: DesktopSwitch; isLast: boolean }) {
  const { preferences } = useServices().platform;
  const { key, byDefault } = item;
  const read = useCallback(async () => (await preferences.getBool(key)) ?? byDefault, [preferences, key, byDefault]);
  const write = useCallback((value: boolean) => preferences.setBool(key, value), [preferences, key]);
  return (
    <>
      <StoredSwitch
        icon={item.icon}
        iconTint={item.iconTint}
        title={item.title}
        on={item.subtitle}
        off={item.subtitle}
        initial={byDefault}
        read={read}
        write={write}
      />
      {!isLast && <RowDivider />}
    </>
  );
}

/**
 * Ends the app: the runtime stops the tunnel and itself, and the page closes its window. A browser
 * that keeps a window it did not open itself says so instead.
 */
export async function quitApp(app: AppPort, closeWindow: () => void = () => window.close()): Promise<void> {
  try {
    await app.quit();
  } catch (error) {
    log('QUIT ERROR', errorText(error));
    ToastHelper.show(windowTexts().quitFailed);
    return;
  }
  closeWindow();
  const done = windowTexts().quitDone;
  void showDialog(() => <div class="screen-dialog desktop-quit-done">{done}</div>, { dismissible: false, label: done });
}

function QuitRow({ app }: { app: AppPort }) {
  const t = windowTexts();
  return (
    <GroupRow
      icon="🚪"
      iconTint={Accent.red}
      title={t.quit}
      subtitle={t.quitSubtitle}
      subtitleTone="dim"
      trailing={<ChevronRight class="settings-row__chevron" size={18} aria-hidden="true" />}
      onTap={() => void quitApp(app)}
    />
  );
}

/**
 * The desktop runtime's own settings: notifications, start at login and connect at start. Shown
 * where the runtime lives on a Linux desktop, the same platform that offers the whole-machine choice.
 */
export function DesktopGroup() {
  const { trafficMode, platform } = useServices();
  const t = useSettingsTexts().desktop;
  const app = platform.app;
  if (!trafficMode.available) return null;
  const items: DesktopSwitch[] = [
    {
      key: PreferenceKeys.desktopNotifications,
      byDefault: true,
      icon: '🔔',
      iconTint: Accent.orange,
      title: t.notifications,
      subtitle: t.notificationsSubtitle,
    },
    {
      key: PreferenceKeys.startAtLogin,
      byDefault: false,
      icon: '🚀',
      iconTint: Accent.indigo,
      title: t.autostart,
      subtitle: t.autostartSubtitle,
    },
    {
      key: PreferenceKeys.connectAtStart,
      byDefault: false,
      icon: '⚡',
      iconTint: Accent.green,
      title: t.connectAtStart,
      subtitle: t.connectAtStartSubtitle,
    },
  ];
  return (
    <>
      <SectionLabel text={t.section} />
      <GroupCard>
        {items.map((item, index) => (
          <DesktopSwitchRow key={item.key} item={item} isLast={app === undefined && index === items.length - 1} />
        ))}
        {app !== undefined && <QuitRow app={app} />}
      </GroupCard>
    </>
  );
}
