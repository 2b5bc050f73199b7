import { useState } from 'preact/hooks';
import { ChevronDown } from 'lucide-preact';
import { useIsDark } from '../app';
import { settings } from '../settings';
import { Accent, withOpacity } from '../theme';
import { useNavigator } from '../ui/page-stack';
import { Expandable } from '../ui/expandable';
import { GroupCard, RowDivider, SectionLabel } from './group-card';
import { PageHeader } from './page-header';
import { openExternal } from './open-url';
import './about-screen.css';

interface LicenseItemProps {
  icon: string;
  iconTint: string;
  name: string;
  author: string;
  licenseName: string;
  description: string;
  url: string;
  isLast: boolean;
}

interface Component {
  name: string;
  author: string;
  licenseName: string;
  description: string;
}

const xrayUrlPrefix = 'https://github.com/XTLS/Xray-core';

/** The proxy core the tunnel runs on: Xray-core when the runtime drives it, V2Ray's core otherwise. */
function tunnelComponent(url: string): Component {
  if (url.startsWith(xrayUrlPrefix)) {
    return {
      name: 'Xray-core',
      author: 'XTLS / Project X',
      licenseName: 'Mozilla Public License 2.0',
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

const licenseDurationMs = 220;

function LicenseItem(props: LicenseItemProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div class="about-license">
      <button
        type="button"
        class="about-license__header"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span class="about-license__tile" style={{ background: withOpacity(props.iconTint, 12) }}>
          {props.icon}
        </span>
        <span class="about-license__text">
          <span class="about-license__name">{props.name}</span>
          <span class="about-license__licence">{props.licenseName}</span>
        </span>
        <ChevronDown
          class={`about-license__arrow ${expanded ? 'about-license__arrow--up' : ''}`}
          size={20}
          aria-hidden="true"
        />
      </button>
      <Expandable open={expanded} duration={licenseDurationMs}>
        <div class="about-license__details">
          <div class="about-license__author">{`Автор: ${props.author}`}</div>
          <div class="about-license__description">{props.description}</div>
          <a
            class="about-license__url"
            href={props.url}
            onClick={(event) => {
              event.preventDefault();
              void openExternal(props.url);
            }}
          >
            {props.url}
          </a>
        </div>
      </Expandable>
      {!props.isLast && <RowDivider />}
    </div>
  );
}

export function AboutScreen() {
  const navigator = useNavigator();
  const isDark = useIsDark();
  const links = settings();
  const tunnel = tunnelComponent(links.tunnelLicenseUrl);

  return (
    <div class="pushed-page about-screen">
      <PageHeader title="О приложении" onBack={() => navigator.pop()} />
      <div class="pushed-page__column">
        <div class="about-product">
          <div class="about-product__logo">🛡️</div>
          <div class="about-product__name">KestroProxy</div>
          <div class="about-product__version">Версия 1.0.0</div>
          <div class="about-product__tagline">Простой и быстрый VPN на базе Xray</div>
        </div>

        <SectionLabel text="ИСПОЛЬЗУЕМЫЕ ЛИЦЕНЗИИ" />
        <GroupCard isDark={isDark}>
          <LicenseItem
            icon="⚡"
            iconTint={Accent.indigo}
            name="Xray-core"
            author="XTLS / Project X"
            licenseName="Mozilla Public License 2.0"
            description="В приложении используется Xray-core, разработанный XTLS/Project X и распространяемый по лицензии Mozilla Public License версии 2.0. Исходный код доступен по ссылке ниже."
            url={links.xrayLicenseUrl}
            isLast={false}
          />
          <LicenseItem icon="📦" iconTint={Accent.blue} {...tunnel} url={links.tunnelLicenseUrl} isLast={false} />
          <LicenseItem icon="🐦" iconTint={Accent.green} {...uiToolkit} url={links.uiToolkitLicenseUrl} isLast />
        </GroupCard>

        <footer class="about-footer">
          {'© 2026 KestroProxy. Все права защищены.\nВсе данные хранятся локально · Без логов · Без рекламы'}
        </footer>
      </div>
    </div>
  );
}
