/*
 * Draws the settings row with the current language and, on a tap, opens a dialog to choose
 * another. The dialog closes with the chosen language or with none; a choice goes to
 * chooseLanguage together with the preference store, while no choice ends the matter there. Row
 * and dialog both read the language in force from the shared activeLanguage, and their texts come
 * through a hook.
 */
import { Check, ChevronRight } from 'lucide-preact';
import { errorText, log } from '../shared/log';
import { useServices } from '../app-context';
import { activeLanguage } from '../texts/language';
import { languageNames, type Language } from '../shared/models/languages';
import { chooseLanguage } from '../services/language-preference';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { Accent } from '../theme';
import { showDialog } from '../ui/dialog';
import { GroupRow } from '../ui/group-row';
import './language-row.css';

/**
 * The dialog's buttons follow the order of the entries in languageNames, and a language added
 * there appears here by itself. The cast is needed because Object.keys is typed as plain strings.
 */
const choices = Object.keys(languageNames) as Language[];

function LanguageDialog({ close }: { close: (language?: Language) => void }) {
  const t = useSettingsTexts();
  return (
    <div class="screen-dialog settings-confirm">
      <div class="settings-confirm__title">{t.settings.language}</div>
      <div class="language-choices" role="radiogroup" aria-label={t.settings.language}>
        {choices.map((language) => {
          // One comparison drives both aria-checked and the visible check mark, so what a screen
          // reader hears and what the eye sees can't differ.
          const current = language === activeLanguage.language;
          return (
            <button
              key={language}
              type="button"
              role="radio"
              class="settings-confirm__button language-choice"
              lang={language}
              aria-checked={current}
              onClick={() => close(language)}
            >
              <span>{languageNames[language]}</span>
              {current && <Check class="language-choice__mark" size={18} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The settings row that shows the page's language and offers the others. */
export function LanguageRow() {
  const t = useSettingsTexts();
  const { platform } = useServices();

  const choose = async (): Promise<void> => {
    const language = await showDialog<Language>((close) => <LanguageDialog close={close} />, {
      dismissible: true,
      label: t.settings.language,
    });
    // Dismissing the dialog gives undefined. Returning here keeps the store untouched, so a mere
    // look at the choices doesn't turn the default into a stored preference.
    if (language === undefined) return;
    try {
      await chooseLanguage(language, platform.preferences);
    } catch (error) {
      // Shown in the new language all the same; only its survival across restarts is lost.
      log('LANGUAGE ERROR', errorText(error));
    }
  };

  return (
    <GroupRow
      icon="🌍"
      iconTint={Accent.blue}
      title={t.settings.language}
      subtitle={languageNames[activeLanguage.language]}
      subtitleTone="dim"
      trailing={<ChevronRight class="settings-row__chevron" size={18} aria-hidden="true" />}
      onTap={() => void choose()}
    />
  );
}
