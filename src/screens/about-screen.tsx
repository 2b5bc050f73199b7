/*
 * Draws the about page: the product with a tagline naming the running core, then three licence
 * rows that fold open to show author, description and link. The tagline comes from the platform's
 * core, whereas the second row is chosen by the tunnel licence address in the settings, so the two
 * are decided separately. AboutScreen builds the rows from the settings and gives each to a
 * LicenseItem, which keeps its own open state and opens its link through the platform's launcher.
 */
import { useState } from 'preact/hooks';
import { ChevronDown } from 'lucide-preact';
import { useServices } from '../app-context';
import type { ProxyCore, UrlLauncher } from '../shared/platform/ports';
import type { Settings } from '../shared/settings';
import { Accent } from '../theme';
import { useNavigator } from '../ui/page-stack';
import { Expandable } from '../ui/expandable';
import { GroupCard, RowDivider, SectionLabel } from '../ui/group-card';
import { GroupRow } from '../ui/group-row';
import { PageHeader } from '../ui/page-header';
import { openExternal } from '../platform/open-url';
import { useSettingsTexts } from '../ui/use-settings-texts';
import { windowTexts } from '../ui/use-window-texts';
import '../ui/screen.css';
import './about-screen.css';

/** The about texts that describe a component. */
type Description = 'xrayDescription' | 'xrayTunnelDescription' | 'v2rayTunnelDescription' | 'preactDescription';

interface Component {
  name: string;
  author: string;
  licenseName: string;
  /**
   * A key into the about texts instead of the text itself, so the wording is looked up when the
   * row is rendered.
   */
  description: Description;
}

interface LicenseRow extends Component {
  icon: string;
  iconTint: string;
  url: string;
}

/**
 * Serves twice: as the first row, and as the base of the tunnel row when the tunnel runs on
 * Xray-core.
 */
const xrayCore: Component = {
  name: 'Xray-core',
  author: 'XTLS / Project X',
  licenseName: 'Mozilla Public License 2.0',
  description: 'xrayDescription',
};

/**
 * Compared as a prefix, so a page below the repository, such as its licence file, matches too. The
 * comparison is case-sensitive.
 */
const xrayUrlPrefix = 'https://github.com/XTLS/Xray-core';

/** The proxy core the tunnel runs on: Xray-core when the runtime drives it, V2Ray's core otherwise. */
function tunnelComponent(url: string): Component {
  if (url.startsWith(xrayUrlPrefix)) {
    // The description must follow the spread, or the general Xray text would replace the one about
    // the tunnel.
    return {
      ...xrayCore,
      description: 'xrayTunnelDescription',
    };
  }
  // Reached for every address without the prefix, an empty one included.
  return {
    name: 'V2Ray core',
    author: 'V2Fly Community',
    licenseName: 'MIT License',
    description: 'v2rayTunnelDescription',
  };
}

const uiToolkit: Component = {
  name: 'Preact',
  author: 'Jason Miller and contributors',
  licenseName: 'MIT License',
  description: 'preactDescription',
};

/**
 * The order here is the order on the page. Icons must differ from row to row, because AboutScreen
 * uses them as list keys.
 */
function licenseRows(links: Readonly<Settings>): LicenseRow[] {
  return [
    { icon: '⚡', iconTint: Accent.indigo, ...xrayCore, url: links.xrayLicenseUrl },
    { icon: '📦', iconTint: Accent.blue, ...tunnelComponent(links.tunnelLicenseUrl), url: links.tunnelLicenseUrl },
    { icon: '🐦', iconTint: Accent.green, ...uiToolkit, url: links.uiToolkitLicenseUrl },
  ];
}

/** The core that runs the tunnel, as "Xray 24.12.31" or "v2ray 4.34.0"; "Xray" when the platform does not say. */
export function coreName(core: ProxyCore | null | undefined): string {
  // AboutScreen handles null before calling, so from there only undefined gets this fallback;
  // other callers get 'Xray' for both.
  if (core === null || core === undefined) return 'Xray';
  // Only 'xray' is respelled; another kind is shown as it stands, so kind 'v2ray' with version
  // '4.34.0' gives "v2ray 4.34.0".
  const kind = core.kind === 'xray' ? 'Xray' : core.kind;
  // An empty version gives the bare name, without a trailing space.
  return core.version === '' ? kind : `${kind} ${core.version}`;
}

const licenseDurationMs = 220;

function LicenseItem({ row, isLast, launcher }: { row: LicenseRow; isLast: boolean; launcher: UrlLauncher }) {
  // State lives in each item, so opening one row leaves the others as they are.
  const [expanded, setExpanded] = useState(false);
  const t = useSettingsTexts();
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
          <div>{t.about.author(row.author)}</div>
          <div class="about-license__description">{t.about[row.description]}</div>
          <a
            class="about-license__url"
            href={row.url}
            onClick={(event) => {
              // Without this the click would also follow the href and load the address in place of
              // the app.
              event.preventDefault();
              void openExternal(launcher, row.url);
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
  const { platform, settings } = useServices();
  // Rebuilt on each render; the open rows stay open because the items are matched by key, not by
  // object identity.
  const rows = licenseRows(settings);
  const t = useSettingsTexts();

  return (
    <div class="screen">
      <PageHeader title={t.about.title} onBack={() => navigator.pop()} />
      <main class="screen__column">
        <div class="about-product">
          <div class="about-product__logo" aria-hidden="true">
            🛡️
          </div>
          <div class="about-product__name">KestroProxy</div>
          <div class="about-product__version">{t.about.version}</div>
          <div class="about-product__tagline">
            {platform.core === null ? windowTexts().taglineNoCore : t.about.tagline(coreName(platform.core))}
          </div>
        </div>

        <SectionLabel text={t.about.licenses} />
        <GroupCard>
          {rows.map((row, index) => (
            <LicenseItem key={row.icon} row={row} isLast={index === rows.length - 1} launcher={platform.urlLauncher} />
          ))}
        </GroupCard>

        <footer class="screen-footnote about-footer">{t.about.footer}</footer>
      </main>
    </div>
  );
}
