import { useState } from 'preact/hooks';
import { ChevronDown } from 'lucide-preact';
// eslint-disable-next-line import-x/no-cycle -- the app root's hooks leave app.tsx with the composition-root change
import { useIsDark } from '../app';
import { settings, type Settings } from '../settings';
import { Accent } from '../theme';
import { useNavigator } from '../ui/page-stack';
import { Expandable } from '../ui/expandable';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { PageHeader } from '../ui/page-header';
import { openExternal } from '../platform/open-url';
import '../ui/screen.css';
import './about-screen.css';

interface Component {
  name: string;
  author: string;
  licenseName: string;
  description: string;
}

interface LicenseRow extends Component {
  icon: string;
  iconTint: string;
  url: string;
}

const xrayCore: Component = {
  name: 'Xray-core',
  author: 'XTLS / Project X',
  licenseName: 'Mozilla Public License 2.0',
  description:
    'В приложении используется Xray-core, разработанный XTLS/Project X и распространяемый по лицензии Mozilla Public License версии 2.0. Исходный код доступен по ссылке ниже.',
};

const xrayUrlPrefix = 'https://github.com/XTLS/Xray-core';

/** The proxy core the tunnel runs on: Xray-core when the runtime drives it, V2Ray's core otherwise. */
function tunnelComponent(url: string): Component {
  if (url.startsWith(xrayUrlPrefix)) {
    return {
      ...xrayCore,
      description:
        'Xray-core запускается приложением как локальный прокси и ведёт весь трафик туннеля через ваш VLESS-сервер.',
    };
  }
  return {
    name: 'V2Ray core',
    author: 'V2Fly Community',
    licenseName: 'MIT License',
    description:
      'Ядро V2Ray запускается приложением как локальный прокси и ведёт весь трафик туннеля через ваш VLESS-сервер.',
  };
}

const uiToolkit: Component = {
  name: 'Preact',
  author: 'Jason Miller and contributors',
  licenseName: 'MIT License',
  description: 'Preact — компактная библиотека для построения интерфейсов, на которой написаны все экраны приложения.',
};

function licenseRows(links: Readonly<Settings>): LicenseRow[] {
  return [
    { icon: '⚡', iconTint: Accent.indigo, ...xrayCore, url: links.xrayLicenseUrl },
    { icon: '📦', iconTint: Accent.blue, ...tunnelComponent(links.tunnelLicenseUrl), url: links.tunnelLicenseUrl },
    { icon: '🐦', iconTint: Accent.green, ...uiToolkit, url: links.uiToolkitLicenseUrl },
  ];
}

const licenseDurationMs = 220;

function LicenseItem({ row, isLast }: { row: LicenseRow; isLast: boolean }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div class="about-license">
      <GroupRow
        class="about-license__header"
        icon={row.icon}
        iconTint={row.iconTint}
        title={row.name}
        subtitle={row.licenseName}
        subtitleTone="grey"
        expanded={expanded}
        trailing={
          <ChevronDown
            class={`about-license__arrow ${expanded ? 'about-license__arrow--up' : ''}`}
            size={20}
            aria-hidden="true"
          />
        }
        onTap={() => setExpanded((open) => !open)}
      />
      <Expandable open={expanded} duration={licenseDurationMs}>
        <div class="about-license__details">
          <div>{`Автор: ${row.author}`}</div>
          <div class="about-license__description">{row.description}</div>
          <a
            class="about-license__url"
            href={row.url}
            onClick={(event) => {
              event.preventDefault();
              void openExternal(row.url);
            }}
          >
            {row.url}
          </a>
        </div>
      </Expandable>
      {!isLast && <RowDivider />}
    </div>
  );
}

export function AboutScreen() {
  const navigator = useNavigator();
  const isDark = useIsDark();
  const rows = licenseRows(settings());

  return (
    <div class="screen">
      <PageHeader title="О приложении" onBack={() => navigator.pop()} />
      <main class="screen__column">
        <div class="about-product">
          <div class="about-product__logo" aria-hidden="true">🛡️</div>
          <div class="about-product__name">KestroProxy</div>
          <div class="about-product__version">Версия 1.0.0</div>
          <div class="about-product__tagline">Простой и быстрый VPN на базе Xray</div>
        </div>

        <SectionLabel text="ИСПОЛЬЗУЕМЫЕ ЛИЦЕНЗИИ" />
        <GroupCard isDark={isDark}>
          {rows.map((row, index) => (
            <LicenseItem key={row.icon} row={row} isLast={index === rows.length - 1} />
          ))}
        </GroupCard>

        <footer class="screen-footnote about-footer">
          {'© 2026 KestroProxy. Все права защищены.\nВсе данные хранятся локально · Без логов · Без рекламы'}
        </footer>
      </main>
    </div>
  );
}
