import { useServices } from '../app-context';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { StoredSwitch } from './stored-switch';

/**
 * The settings group of a platform whose tunnel can carry the whole machine: that switch (on
 * unless turned off) and the one that blocks the internet without the VPN (off unless turned on).
 */
export function WholeMachineGroup() {
  const service = useServices().trafficMode;
  const t = useSettingsTexts();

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
