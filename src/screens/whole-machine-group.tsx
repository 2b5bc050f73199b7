import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../log';
import { useServices } from '../app-context';
import { Accent } from '../theme';
import { useMounted } from '../ui/use-mounted';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { useTexts } from '../texts/use-texts';
import { SwitchRow } from '../ui/switch-row';

interface StoredSwitchProps {
  icon: string;
  title: string;
  on: string;
  off: string;
  /** Shown until the stored choice is read. */
  initial: boolean;
  read: () => Promise<boolean>;
  write: (value: boolean) => Promise<void>;
}

/** A stored on/off choice: shown at once, stored, and set back when it cannot be stored. */
function StoredSwitch({ icon, title, on: onText, off: offText, initial, read, write }: StoredSwitchProps) {
  const mounted = useMounted();
  const [on, setOn] = useState(initial);

  useEffect(() => {
    read()
      .then((stored) => {
        if (mounted.current) setOn(stored);
      })
      .catch((error: unknown) => log('PREFERENCES ERROR', errorText(error)));
  }, [read, mounted]);

  const toggle = async (): Promise<void> => {
    const next = !on;
    setOn(next);
    try {
      await write(next);
    } catch (error) {
      log('PREFERENCES ERROR', errorText(error));
      if (mounted.current) setOn(!next);
    }
  };

  return (
    <SwitchRow
      icon={icon}
      iconTint={Accent.blue}
      title={title}
      subtitle={on ? onText : offText}
      on={on}
      onToggle={() => void toggle()}
    />
  );
}

/**
 * The settings group of a platform whose tunnel can carry the whole machine: that switch (on
 * unless turned off) and the one that blocks the internet without the VPN (off unless turned on).
 */
export function WholeMachineGroup() {
  const service = useServices().trafficMode;
  const t = useTexts();

  if (!service.available) return null;
  return (
    <>
      <SectionLabel text={t.wholeMachine.section} />
      <GroupCard>
        <StoredSwitch
          icon="🌐"
          title={t.wholeMachine.title}
          on={t.wholeMachine.on}
          off={t.wholeMachine.off}
          initial={true}
          read={service.wanted}
          write={service.setWanted}
        />
        <RowDivider />
        <StoredSwitch
          icon="⛔"
          title={t.wholeMachine.blockTitle}
          on={t.wholeMachine.blockOn}
          off={t.wholeMachine.blockOff}
          initial={false}
          read={service.blockWanted}
          write={service.setBlockWanted}
        />
      </GroupCard>
    </>
  );
}
