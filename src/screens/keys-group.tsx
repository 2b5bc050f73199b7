/*
 * Draws the settings card for the stored keys: a row with their count, whose tap is handed to the
 * caller, and a failover switch once there are at least two. The count is read from the keys
 * service at each drawing, while the switch's value lives in the preference store and is reached
 * only through the two callbacks given to StoredSwitch.
 */
import { ChevronRight } from 'lucide-preact';
import { useCallback } from 'preact/hooks';
import { useServices } from '../app-context';
import { PreferenceKeys } from '../shared/preference-keys';
import { Accent } from '../theme';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { useListenable } from '../ui/use-listenable';
import { useKeysTexts } from '../ui/use-keys-texts';
import { StoredSwitch } from './stored-switch';

/** The settings group of the stored keys: their list, and the move to another when a server stops answering. */
export function KeysGroup({ onOpenKeys }: { onOpenKeys: () => void }) {
  const { keys, platform } = useServices();
  const t = useKeysTexts();
  // The count below is read during drawing, so without this subscription a change in the keys
  // would leave both the subtitle and the two-key condition stale.
  useListenable(keys);
  const preferences = platform.preferences;
  // Absent counts as on: with two keys the move is what a user expects.
  const read = useCallback(
    async () => (await preferences.getBool(PreferenceKeys.keyFailover)) !== false,
    [preferences],
  );
  // Like read, this keeps its identity until the store changes, so a redraw for a new key count
  // hands the switch the same functions.
  const write = useCallback((value: boolean) => preferences.setBool(PreferenceKeys.keyFailover, value), [preferences]);
  return (
    <>
      <SectionLabel text={t.section} />
      <GroupCard>
        <GroupRow
          icon="🔑"
          iconTint={Accent.blue}
          title={t.title}
          subtitle={t.count(keys.count)}
          subtitleTone="dim"
          trailing={<ChevronRight class="settings-row__chevron" size={18} aria-hidden="true" />}
          onTap={onOpenKeys}
        />
        {keys.count >= 2 && (
          <>
            <RowDivider />
            <StoredSwitch
              icon="🔄"
              title={t.failover}
              on={t.failoverOn}
              off={t.failoverOff}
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
