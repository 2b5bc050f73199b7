import { ChevronRight } from 'lucide-preact';
import { useCallback } from 'preact/hooks';
import { useServices } from '../app-context';
import { PreferenceKeys } from '../preference-keys';
import { Accent } from '../theme';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { useListenable } from '../ui/use-listenable';
import { useTexts } from '../ui/use-texts';
import { StoredSwitch } from './stored-switch';

/** The settings group of the stored keys: their list, and the move to another when a server stops answering. */
export function KeysGroup({ onOpenKeys }: { onOpenKeys: () => void }) {
  const { keys, platform } = useServices();
  const t = useTexts();
  useListenable(keys);
  const preferences = platform.preferences;
  // Absent counts as on: with two keys the move is what a user expects.
  const read = useCallback(
    async () => (await preferences.getBool(PreferenceKeys.keyFailover)) !== false,
    [preferences],
  );
  const write = useCallback((value: boolean) => preferences.setBool(PreferenceKeys.keyFailover, value), [preferences]);
  return (
    <>
      <SectionLabel text={t.keys.section} />
      <GroupCard>
        <GroupRow
          icon="🔑"
          iconTint={Accent.blue}
          title={t.keys.title}
          subtitle={t.keys.count(keys.count)}
          subtitleTone="dim"
          trailing={<ChevronRight class="settings-row__chevron" size={18} aria-hidden="true" />}
          onTap={onOpenKeys}
        />
        {keys.count >= 2 && (
          <>
            <RowDivider />
            <StoredSwitch
              icon="🔄"
              title={t.keys.failover}
              on={t.keys.failoverOn}
              off={t.keys.failoverOff}
              initial
              read={read}
              write={write}
            />
          </>
        )}
      </GroupCard>
    </>
  );
}
