import { useEffect, useState } from 'preact/hooks';
import { useServices } from '../app-context';
import { errorText, log } from '../shared/log';
import type { ProgramAround } from '../shared/platform/ports';
import { BypassService } from '../services/bypass-service';
import type { SettingsTexts } from '../texts/settings-ru';
import { windowTexts } from '../ui/use-window-texts';
import type { CountryRangesPort, PreferenceStore } from '../shared/platform/ports';
import { settingsTexts, useSettingsTexts } from '../ui/use-settings-texts';
import { Accent } from '../theme';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { SwitchRow } from '../ui/switch-row';
import { ToastHelper } from '../ui/toast';
import { useListenable } from '../ui/use-listenable';
import { useMounted } from '../ui/use-mounted';
import './routes-group.css';

/**
 * Ends the promise chains started from effects and event handlers, which nobody awaits; without it
 * a rejection there would go unhandled.
 */
const failed = (error: unknown): void => log('PREFERENCES ERROR', errorText(error));

/** The programs `npm run exclude` started, each with the button that puts it back into the tunnel. */
function ProgramsAround() {
  const port = useServices().platform.aroundTunnel;
  const mounted = useMounted();
  const [programs, setPrograms] = useState<ProgramAround[]>([]);
  const t = useSettingsTexts();

  const [shown, setShown] = useState(0);
  useEffect(() => {
    port
      ?.list()
      .then((found) => {
        if (mounted.current) setPrograms(found);
      })
      .catch(failed);
  }, [port, mounted, shown]);

  if (port === undefined) return null;
  const bringBack = async (pid: number): Promise<void> => {
    const done = await port.bringBack(pid).catch(() => false);
    if (!done) ToastHelper.show(settingsTexts().routes.notBroughtBack);
    setShown((n) => n + 1);
  };
  return (
    <div class="routes-programs">
      <div class="routes-field__title">{t.routes.programs}</div>
      <div class="routes-field__hint">{t.routes.programsHint}</div>
      {programs.map((program) => (
        <div class="routes-program" key={program.pid}>
          <span class="routes-program__name">
            {program.name} · {program.pid}
          </span>
          <button type="button" class="routes-program__back" onClick={() => void bringBack(program.pid)}>
            {t.routes.bringBack}
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * One for each store, kept while the page lives: a list left with a bad line (so not stored) is
 * still there, with its errors, when the settings are opened again.
 */
const services = new WeakMap<PreferenceStore, BypassService>();

function bypassServiceOf(
  preferences: PreferenceStore,
  ranges: CountryRangesPort | undefined,
): { service: BypassService; fresh: boolean } {
  const known = services.get(preferences);
  if (known !== undefined) return { service: known, fresh: false };
  const service = new BypassService(preferences, ranges);
  services.set(preferences, service);
  return { service, fresh: true };
}

/** The settings group of what goes around the tunnel: Russian sites, the user's list, programs. */
/** "Данные от 2 января 2027" for the day the ranges are of, or the line that says there are none. */
function rangesDateLine(t: SettingsTexts['routes'], date: string | null): string {
  const [year, month, day] = (date ?? '').split('-').map(Number);
  return year === undefined || month === undefined || day === undefined || date === null
    ? t.countryNoData
    : t.countryData(day, month, year);
}

export function RoutesGroup() {
  // Only this group reads and stores the choices; the running tunnel tells what it does itself.
  const { preferences, countryRanges } = useServices().platform;
  const [{ service: bypass, fresh }] = useState(() => bypassServiceOf(preferences, countryRanges));
  useListenable(bypass);
  const t = useSettingsTexts();

  useEffect(() => {
    // A kept edit is not overwritten by what the store holds.
    const unsaved = (): boolean => bypass.badLines.length > 0 || bypass.wideLines.length > 0;
    if (fresh || !unsaved()) bypass.load().catch(failed);
    return () => {
      if (unsaved()) ToastHelper.show(windowTexts().bypassUnsaved);
    };
  }, [bypass, fresh]);

  return (
    <>
      <SectionLabel text={t.routes.section} />
      <GroupCard>
        <SwitchRow
          icon="🇷🇺"
          iconTint={Accent.blue}
          title={t.routes.country}
          subtitle={bypass.country ? t.routes.countryOn : t.routes.countryOff}
          on={bypass.country}
          onToggle={() => void bypass.setCountry(!bypass.country).catch(failed)}
        />
        {bypass.country && bypass.rangesDate !== undefined && (
          <p class="routes-field__hint routes-country-data">{rangesDateLine(t.routes, bypass.rangesDate)}</p>
        )}
        <RowDivider />
        <label class="routes-field">
          <span class="routes-field__title">{t.routes.list}</span>
          <span class="routes-field__hint">{t.routes.listHint}</span>
          <textarea
            class="routes-field__input"
            rows={4}
            spellcheck={false}
            value={bypass.list}
            placeholder={'gosuslugi.ru\n95.167.0.0/16'}
            aria-invalid={bypass.badLines.length + bypass.wideLines.length > 0}
            onInput={(event) => void bypass.setList(event.currentTarget.value).catch(failed)}
          />
        </label>
        {bypass.badLines.length + bypass.wideLines.length > 0 && (
          <ul class="routes-field__errors" role="alert">
            {bypass.badLines.map((line) => (
              <li key={line}>{t.routes.badLine(line)}</li>
            ))}
            {bypass.wideLines.map((line) => (
              <li key={line}>{t.routes.wideLine(line)}</li>
            ))}
          </ul>
        )}
        <div class="routes-field__hint routes-field__note">{t.routes.nextConnect}</div>
        <ProgramsAround />
      </GroupCard>
    </>
  );
}
