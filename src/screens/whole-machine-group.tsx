import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../log';
import { useServices } from '../app-context';
import { Accent } from '../theme';
import { useMounted } from '../ui/use-mounted';
import { GroupCard, SectionLabel } from '../ui/group-card';
import { useTexts } from '../texts/use-texts';
import { SwitchRow } from '../ui/switch-row';

/** The settings group of a platform whose tunnel can carry the whole machine: one switch, on unless turned off. */
export function WholeMachineGroup() {
  const service = useServices().trafficMode;
  const mounted = useMounted();
  const [on, setOn] = useState(true);
  const t = useTexts();

  useEffect(() => {
    service
      .wanted()
      .then((wanted) => {
        if (mounted.current) setOn(wanted);
      })
      .catch((error: unknown) => log('PREFERENCES ERROR', errorText(error)));
  }, [service, mounted]);

  const toggle = async (): Promise<void> => {
    const next = !on;
    setOn(next);
    try {
      await service.setWanted(next);
    } catch (error) {
      log('PREFERENCES ERROR', errorText(error));
      if (mounted.current) setOn(!next);
    }
  };

  if (!service.available) return null;
  return (
    <>
      <SectionLabel text={t.wholeMachine.section} />
      <GroupCard>
        <SwitchRow
          icon="🌐"
          iconTint={Accent.blue}
          title={t.wholeMachine.title}
          subtitle={on ? t.wholeMachine.on : t.wholeMachine.off}
          on={on}
          onToggle={() => void toggle()}
        />
      </GroupCard>
    </>
  );
}
