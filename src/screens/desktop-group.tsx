import { useCallback } from 'preact/hooks';
import { useServices } from '../app-context';
import { PreferenceKeys } from '../preference-keys';
import { Accent } from '../theme';
import { RowDivider, GroupCard, SectionLabel } from '../ui/group-card';
import { useTexts } from '../ui/use-texts';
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
 * The desktop runtime's own settings: notifications, start at login and connect at start. Shown
 * where the runtime lives on a Linux desktop, the same platform that offers the whole-machine choice.
 */
export function DesktopGroup() {
  const { trafficMode } = useServices();
  const t = useTexts().desktop;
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
          <DesktopSwitchRow key={item.key} item={item} isLast={index === items.length - 1} />
        ))}
      </GroupCard>
    </>
  );
}
