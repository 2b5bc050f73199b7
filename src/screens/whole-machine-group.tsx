import { useEffect, useState } from 'preact/hooks';
import { errorText, log } from '../log';
import { useServices } from '../app-context';
import { Accent } from '../theme';
import { useMounted } from '../ui/use-mounted';
import { GroupCard, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { SwitchMark } from '../ui/switch-mark';
import { useTexts } from '../texts/use-texts';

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
        <GroupRow
          icon="🌐"
          iconTint={Accent.blue}
          title={t.wholeMachine.title}
          subtitle={on ? t.wholeMachine.on : t.wholeMachine.off}
          subtitleTone="dim"
          checked={on}
          trailing={<SwitchMark on={on} />}
          onTap={() => void toggle()}
        />
      </GroupCard>
    </>
  );
}
