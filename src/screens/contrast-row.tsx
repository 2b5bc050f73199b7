import { useAppState } from '../app-context';
import { errorText, log } from '../shared/log';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { Accent } from '../theme';
import { SwitchRow } from '../ui/switch-row';

/** The settings switch for the stronger text colours; the system's own request keeps them on. */
export function ContrastRow() {
  const t = useSettingsTexts();
  const app = useAppState();
  const chosen = app?.contrastChosen ?? false;
  const bySystem = app?.systemContrast ?? false;

  const toggle = async (): Promise<void> => {
    try {
      await app?.chooseContrast(!chosen);
    } catch (error) {
      // In force for this run all the same; only its survival across restarts is lost.
      log('PREFERENCES ERROR', errorText(error));
    }
  };

  return (
    <SwitchRow
      icon="🔆"
      iconTint={Accent.orange}
      title={t.settings.highContrast}
      subtitle={bySystem ? t.settings.highContrastBySystem : t.settings.highContrastSubtitle}
      on={chosen || bySystem}
      onToggle={() => void toggle()}
    />
  );
}
