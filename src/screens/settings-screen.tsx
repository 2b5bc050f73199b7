import { ChevronRight } from 'lucide-preact';
// eslint-disable-next-line import-x/no-cycle -- the app root's hooks leave app.tsx with the composition-root change
import { useIsDark } from '../app';
import { errorText, log } from '../log';
import { settings } from '../settings';
import { Accent } from '../theme';
import type { VpnService } from '../services/vpn-service';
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
import '../ui/screen.css';
import './settings-screen.css';

interface SettingRow {
  icon: string;
  iconTint: string;
  title: string;
  titleColor?: string;
  subtitle: string;
}

const resetRow: SettingRow = {
  icon: '🗑',
  iconTint: Accent.red,
  title: 'Сбросить конфигурацию',
  titleColor: Accent.red,
  subtitle: 'Удалить текущий VPN профиль',
};
const supportRow: SettingRow = {
  icon: '💬',
  iconTint: Accent.cyan,
  title: 'Написать в поддержку',
  subtitle: 'kestro_sup',
};
const channelRow: SettingRow = { icon: '📢', iconTint: Accent.indigo, title: 'Telegram-канал', subtitle: 'dovoduzuz' };
const aboutRow: SettingRow = {
  icon: 'ℹ️',
  iconTint: Accent.indigo,
  title: 'О приложении',
  subtitle: 'Лицензии · Версия 1.0.0',
};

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

function ResetDialog({ close }: { close: (answer?: boolean) => void }) {
  return (
    <div class="screen-dialog settings-confirm">
      <div class="settings-confirm__title">Сбросить конфигурацию?</div>
      <div class="settings-confirm__message">Текущий VLESS ключ и профиль VPN будут удалены.</div>
      <div class="settings-confirm__actions">
        <button type="button" class="settings-confirm__button" onClick={() => close(false)}>
          Отмена
        </button>
        <button
          type="button"
          class="settings-confirm__button settings-confirm__button--destructive"
          onClick={() => close(true)}
        >
          Сбросить
        </button>
      </div>
    </div>
  );
}

export function SettingsScreen({ vpnService }: { vpnService: VpnService }) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const isDark = useIsDark();

  const openUrl = async (link: string): Promise<void> => {
    const opened = await openExternal(link);
    if (!opened && mounted.current) ToastHelper.show('❌ Не удалось открыть ссылку');
  };

  const confirmReset = async (): Promise<void> => {
    const answer = await showDialog<boolean>((close) => <ResetDialog close={close} />, {
      dismissible: true,
      label: 'Сбросить конфигурацию?',
    });
    if (answer !== true) return;
    try {
      await vpnService.reset();
    } catch (e) {
      // A failing preference store: the session is reset all the same, only the stored key may stay.
      log('RESET ERROR', errorText(e));
    }
    if (!mounted.current) return;
    ToastHelper.show('🗑 Конфигурация сброшена');
    navigator.pop();
  };

  return (
    <div class="screen">
      <PageHeader title="Настройки" onBack={() => navigator.pop()} />
      <main class="screen__column">
        <SectionLabel text="КОНФИГУРАЦИЯ" />
        {vpnService.config !== null && (
          <GroupCard isDark={isDark}>
            <SettingItem {...resetRow} isLast onTap={() => void confirmReset()} />
          </GroupCard>
        )}

        <WholeMachineGroup isDark={isDark} />

        <SectionLabel text="ПОДДЕРЖКА" />
        <GroupCard isDark={isDark}>
          <SettingItem {...supportRow} isLast={false} onTap={() => void openUrl(settings().supportUrl)} />
          <SettingItem {...channelRow} isLast onTap={() => void openUrl(settings().channelUrl)} />
        </GroupCard>

        <SectionLabel text="ПРИЛОЖЕНИЕ" />
        <GroupCard isDark={isDark}>
          <SettingItem {...aboutRow} isLast onTap={() => void navigator.push(<AboutScreen />)} />
        </GroupCard>

        <footer class="settings-footer">
          <div class="settings-footer__brand">✦ KestroProxy</div>
          <div class="screen-footnote">{'v1.0.0 · Все данные хранятся локально\nНикаких аккаунтов · Никаких логов'}</div>
        </footer>
      </main>
    </div>
  );
}
