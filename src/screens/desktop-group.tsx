import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../app-context';
import { errorText, log } from '../log';
import { PreferenceKeys } from '../preference-keys';
import { Accent } from '../theme';
import { RowDivider, GroupCard, SectionLabel } from '../ui/group-card';
import { useMounted } from '../ui/use-mounted';
import { useTexts } from '../texts/use-texts';
import { SwitchRow } from '../ui/switch-row';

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
  const mounted = useMounted();
  const [on, setOn] = useState(item.byDefault);

  useEffect(() => {
    preferences
      .getBool(item.key)
      .then((stored) => {
        if (mounted.current && stored !== null) setOn(stored);
      })
      .catch((error: unknown) => log('PREFERENCES ERROR', errorText(error)));
  }, [preferences, item.key, mounted]);

  const toggle = async (): Promise<void> => {
    const next = !on;
    setOn(next);
    try {
      await preferences.setBool(item.key, next);
    } catch (error) {
      log('PREFERENCES ERROR', errorText(error));
      if (mounted.current) setOn(!next);
    }
  };

  return (
    <>
      <SwitchRow
        icon={item.icon}
        iconTint={item.iconTint}
        title={item.title}
        subtitle={item.subtitle}
        on={on}
        onToggle={() => void toggle()}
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
