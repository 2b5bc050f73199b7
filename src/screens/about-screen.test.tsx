/*
 * Renders AboutScreen inside the app's services and checks it through the document: the tagline,
 * the licence rows, their folding and their links. Each test starts with showAbout, which builds
 * the services, renders and lets pending work settle. It hands back the in-memory platform, where
 * launches are recorded, and the settings that hold the link addresses. Rows are found by
 * position, so their order on the page matters to these tests.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ProxyCore } from '../shared/platform/ports';
import type { Settings } from '../shared/settings';
import { flush, loadApp, ServicesAround, withFakeClock } from '../testing/app-harness';
import { AboutScreen } from './about-screen';
import { settingsRu } from '../texts/settings-ru';
import { windowRu } from '../texts/window-ru';

/**
 * Leaving core out keeps the one the harness sets up, while null is assigned and stands for a
 * platform that found no core; the two lead to different taglines.
 */
async function showAbout(overrides: Partial<Settings> = {}, core?: ProxyCore | null) {
  const { mem, services, settings } = loadApp((m) => {
    if (core !== undefined) m.core = core;
  }, overrides);
  render(
    <ServicesAround services={services}>
      <AboutScreen />
    </ServicesAround>,
  );
  await flush();
  return { mem, links: settings };
}

function headers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.about-license__header')];
}

/**
 * A header without the attribute reads as '', which matches neither 'true' nor 'false' and so
 * fails the comparison.
 */
function expanded(): string[] {
  return headers().map((header) => header.getAttribute('aria-expanded') ?? '');
}

withFakeClock();

describe('about page', () => {
  // Needed to make up a core record; the page itself reads only kind and version.
  const capabilities = { security: ['none'], transports: ['tcp'], flows: [] };
  it.each([
    ['v2ray', { kind: 'v2ray', version: '4.34.0', capabilities }, settingsRu.about.tagline('v2ray 4.34.0')],
    ['Xray', { kind: 'xray', version: '24.12.31', capabilities }, settingsRu.about.tagline('Xray 24.12.31')],
    ['no core found', null, windowRu.taglineNoCore],
  ])('names the core that runs the tunnel: %s', async (_name, core, tagline) => {
    await showAbout({}, core);
    expect(document.querySelector('.about-product__tagline')?.textContent).toBe(tagline);
  });

  it('shows the product, the heading, three closed rows with dividers under the first two, and the footer', async () => {
    await showAbout();
    for (const text of [
      'KestroProxy',
      settingsRu.about.version,
      settingsRu.about.tagline('Xray'),
      settingsRu.about.licenses,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The second title depends on the default tunnel licence address, which must not start with
    // the Xray-core prefix for this list to hold.
    expect(headers().map((header) => header.querySelector('.group-row__title')?.textContent)).toEqual([
      'Xray-core',
      'V2Ray core',
      'Preact',
    ]);
    expect(expanded()).toEqual(['false', 'false', 'false']);
    const rows = [...document.querySelectorAll('.about-license')];
    expect(rows.map((row) => row.querySelector('.group-divider') !== null)).toEqual([true, true, false]);
    expect(document.querySelector('.about-footer')?.textContent).toBe(settingsRu.about.footer);
  });

  it('names Xray-core as the tunnel when the runtime drives it', async () => {
    await showAbout({ tunnelLicenseUrl: 'https://github.com/XTLS/Xray-core' });
    // Taken by index because the first row is named Xray-core as well, so a search by text would
    // not tell the two apart.
    const second = headers()[1];
    expect(second?.textContent).toContain('Xray-core');
    expect(second?.textContent).toContain('Mozilla Public License 2.0');
  });

  it('each row opens and closes on its own', async () => {
    await showAbout();
    const [first, , third] = headers();
    if (first === undefined || third === undefined) throw new Error('rows missing');
    fireEvent.click(first);
    await flush();
    expect(expanded()).toEqual(['true', 'false', 'false']);
    expect(screen.getByText(settingsRu.about.author('XTLS / Project X'))).toBeTruthy();
    fireEvent.click(third);
    await flush();
    expect(expanded()).toEqual(['true', 'false', 'true']);
    fireEvent.click(first);
    // 220 is the duration the screen gives Expandable. The details are expected to be gone after
    // this wait, so a longer animation needs a longer wait here.
    await flush(220);
    expect(expanded()).toEqual(['false', 'false', 'true']);
    expect(screen.queryByText(settingsRu.about.author('XTLS / Project X'))).toBeNull();
    expect(screen.getByText(settingsRu.about.author('Jason Miller and contributors'))).toBeTruthy();
  });

  it('the link of an open row is opened and the row stays open; a link that cannot open is ignored', async () => {
    const { mem, links } = await showAbout();
    const third = headers()[2];
    if (third === undefined) throw new Error('row missing');
    fireEvent.click(third);
    await flush();
    // The link's text is its address, and it can be found only once the row has been opened.
    fireEvent.click(screen.getByText(links.uiToolkitLicenseUrl));
    await flush();
    expect(mem.urlLauncher.launched).toEqual([links.uiToolkitLicenseUrl]);
    expect(expanded()[2]).toBe('true');

    // The second click must add no launch, so the count stays at 1 from the first click, and no
    // toast may appear.
    mem.urlLauncher.canOpen = false;
    fireEvent.click(screen.getByText(links.uiToolkitLicenseUrl));
    await flush();
    expect(mem.urlLauncher.launched).toHaveLength(1);
    expect(document.querySelectorAll('.toast__text')).toHaveLength(0);
  });
});
