/*
 * Builds the settings page from groups of rows whose taps reset the configuration, open an
 * external link or push a further page. Small builders turn the current texts, palette and
 * settings into plain row data, and SettingItem draws that data with a chevron and, where needed,
 * a divider. A reset passes through a dialog whose answer comes back to confirmReset as a promise;
 * the service is then reset, a toast shown and the page popped. The asynchronous handlers look at
 * the mounted flag after waiting, because the page may have been closed meanwhile.
 */
import { ChevronRight } from 'lucide-preact';
import { usePalette, useServices } from '../app-context';
import { errorText, log } from '../shared/log';
import type { Settings } from '../shared/settings';
import { Accent, type Palette } from '../theme';
import { VpnState, type VpnService } from '../services/vpn-service';
import { showDialog } from '../ui/dialog';
import { useMounted } from '../ui/use-mounted';
import { useNavigator } from '../ui/page-stack';
import { ToastHelper } from '../ui/toast';
import { AboutScreen } from './about-screen';
import { PageHeader } from '../ui/page-header';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { openExternal } from '../platform/open-url';
import { WholeMachineGroup } from './whole-machine-group';
import { DesktopGroup } from './desktop-group';
import { RoutesGroup } from './routes-group';
import { KeysGroup } from './keys-group';
import { LanguageRow } from './language-row';
import { ContrastRow } from './contrast-row';
import { linkName } from '../texts/link-labels';
import { texts } from '../texts/language';
import type { SettingsTexts } from '../texts/settings-ru';
import { useTexts } from '../ui/use-texts';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { windowTexts } from '../ui/use-window-texts';
import { LogScreen } from './log-screen';
import '../ui/screen.css';
import './settings-screen.css';

/**
 * Holds what a row looks like and nothing about its behaviour: onTap and isLast are added where
 * SettingItem is used. Without titleColor the choice of title colour is left to GroupRow.
 */
interface SettingRow {
  icon: string;
  iconTint: string;
  title: string;
  titleColor?: string;
  subtitle: string;
}

/**
 * Takes texts and palette as arguments and is called during render, so the row follows whatever
 * the hooks returned for that render.
 */
const resetRow = (t: SettingsTexts, colours: Palette): SettingRow => ({
  icon: '🗑',
  iconTint: Accent.red,
  title: t.settings.reset,
  titleColor: colours.red,
  subtitle: t.settings.resetSubtitle,
});
/**
 * The subtitle comes from the same link that the tap opens, so changing the setting changes both
 * together.
 */
const supportRow = (t: SettingsTexts, settings: Readonly<Settings>): SettingRow => ({
  icon: '💬',
  iconTint: Accent.cyan,
  title: t.settings.writeSupport,
  subtitle: linkName(settings.supportUrl),
});
const channelRow = (t: SettingsTexts, settings: Readonly<Settings>): SettingRow => ({
  icon: '📢',
  iconTint: Accent.indigo,
  title: t.settings.channel,
  subtitle: linkName(settings.channelUrl),
});
/**
 * Asks windowTexts() itself instead of taking texts as an argument. It is called only when the
 * platform has a log port.
 */
const logRow = (): SettingRow => ({
  icon: '📜',
  iconTint: Accent.orange,
  title: windowTexts().journal.title,
  subtitle: windowTexts().journal.subtitle,
});
const aboutRow = (t: SettingsTexts): SettingRow => ({
  icon: 'ℹ️',
  iconTint: Accent.indigo,
  title: t.about.title,
  subtitle: t.settings.aboutSubtitle,
});

/**
 * isLast is taken out so that it does not reach GroupRow, while onTap stays in the spread. The
 * divider goes below the row: with a log port the support card has isLast false, false, true,
 * which gives two dividers for three rows.
 */
function SettingItem({ isLast, ...row }: SettingRow & { onTap: () => void; isLast: boolean }) {
  return (
    <>
      <GroupRow
        {...row}
        subtitleTone="dim"
        trailing={<ChevronRight class="settings-row__chevron" size={18} aria-hidden="true" />}
      />
      {!isLast && <RowDivider />}
    </>
  );
}

/**
 * Reports the choice only through close: false for cancel, true for the destructive button.
 * tunnelUp is the value from the moment of opening, so the extra warning does not come or go while
 * the dialog is open.
 */
function ResetDialog({ close, tunnelUp }: { close: (answer?: boolean) => void; tunnelUp: boolean }) {
  const { common } = useTexts();
  const t = useSettingsTexts();
  return (
    <div class="screen-dialog settings-confirm">
      <div class="settings-confirm__title">{t.settings.resetQuestion}</div>
      <div class="settings-confirm__message">{t.settings.resetMessage}</div>
      {tunnelUp && <div class="settings-confirm__message">{t.settings.resetStopsTunnel}</div>}
      <div class="settings-confirm__actions">
        <button type="button" class="settings-confirm__button" onClick={() => close(false)}>
          {common.cancel}
        </button>
        <button
          type="button"
          class="settings-confirm__button settings-confirm__button--destructive"
          onClick={() => close(true)}
        >
          {t.settings.resetConfirm}
        </button>
      </div>
    </div>
  );
}

/** `onOpenKeys` opens the list of stored keys; without it the page has no keys group. */
export function SettingsScreen({ vpnService, onOpenKeys }: { vpnService: VpnService; onOpenKeys?: () => void }) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const { platform, settings } = useServices();
  // Undefined where the platform offers no log. This decides both whether the log row exists and
  // whether the channel row above it is the last one.
  const logPort = platform.log;
  const { common } = useTexts();
  const t = useSettingsTexts();
  const colours = usePalette();

  // Shows a toast when openExternal resolves to false, unless the page has been closed by then.
  // texts() is read after the wait, so the toast uses the language current at that moment and not
  // the one of the render that created this function.
  const openUrl = async (link: string): Promise<void> => {
    const opened = await openExternal(platform.urlLauncher, link);
    if (!opened && mounted.current) ToastHelper.show(texts().common.linkNotOpened);
  };

  const confirmReset = async (): Promise<void> => {
    // Connecting counts as up as well, so the dialog also warns about the tunnel when a connection
    // is still being made.
    const tunnelUp = vpnService.state === VpnState.connected || vpnService.state === VpnState.connecting;
    const answer = await showDialog<boolean>((close) => <ResetDialog close={close} tunnelUp={tunnelUp} />, {
      dismissible: true,
      label: t.settings.resetQuestion,
    });
    // Compared with true because the dialog can be dismissed without a button: Escape or a tap
    // outside must count as a refusal, just like false.
    if (answer !== true) return;
    try {
      await vpnService.reset();
    } catch (e) {
      // A failing preference store: the session is reset all the same, only the stored key may stay.
      log('RESET ERROR', errorText(e));
    }
    // The user may have left during the reset. Popping then could close a page that is not this
    // one.
    if (!mounted.current) return;
    // Reached after a caught store error too, since the catch block does not return. The toast
    // outlives the page: it is seen over home after the pop.
    ToastHelper.show(texts().toast.configReset);
    navigator.pop();
  };

  // WholeMachineGroup decides for itself whether to appear, while the reset and keys groups are
  // decided here. LanguageRow and ContrastRow are not SettingItems, so the divider between them is
  // written out by hand.
  return (
    <div class="screen">
      <PageHeader title={common.settings} onBack={() => navigator.pop()} />
      <main class="screen__column">
        {/* With no key there is nothing to reset, and an empty group would only puzzle. */}
        {vpnService.config !== null && (
          <>
            <SectionLabel text={t.settings.configuration} />
            <GroupCard>
              <SettingItem {...resetRow(t, colours)} isLast onTap={() => void confirmReset()} />
            </GroupCard>
          </>
        )}

        {onOpenKeys !== undefined && <KeysGroup onOpenKeys={onOpenKeys} />}

        <WholeMachineGroup />
        <DesktopGroup />

        <RoutesGroup />

        <SectionLabel text={t.settings.support} />
        <GroupCard>
          <SettingItem {...supportRow(t, settings)} isLast={false} onTap={() => void openUrl(settings.supportUrl)} />
          <SettingItem
            {...channelRow(t, settings)}
            isLast={logPort === undefined}
            onTap={() => void openUrl(settings.channelUrl)}
          />
          {logPort !== undefined && (
            <SettingItem {...logRow()} isLast onTap={() => void navigator.push(<LogScreen port={logPort} />)} />
          )}
        </GroupCard>

        <SectionLabel text={t.settings.app} />
        <GroupCard>
          <SettingItem {...aboutRow(t)} isLast={false} onTap={() => void navigator.push(<AboutScreen />)} />
          <LanguageRow />
          <RowDivider />
          <ContrastRow />
        </GroupCard>

        <footer class="settings-footer">
          <div class="settings-footer__brand">✦ KestroProxy</div>
          <div class="screen-footnote">{t.settings.footer}</div>
        </footer>
      </main>
    </div>
  );
}
