/*
 * Runs desktopStart on a page prepared by hand, with a JSON script element holding the runtime's
 * data and the URL fragment holding the token. Both have to be in place before the call. The
 * checks then show which values end up in the start record, which reach the platform, and which
 * are dropped for having another shape.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { desktopStart } from './main.desktop';
import { pageDataElementId } from './shared/platform/runtime-api';

/**
 * The application/json type makes the element inert data that the browser does not run as a
 * script.
 */
function writePageData(data: unknown): void {
  const element = document.createElement('script');
  element.id = pageDataElementId;
  element.type = 'application/json';
  element.textContent = JSON.stringify(data);
  document.head.append(element);
}

// The document and sessionStorage are shared by the tests here, so page data left behind would
// reach the next one.
afterEach(() => {
  document.getElementById(pageDataElementId)?.remove();
  sessionStorage.clear();
});

describe('the desktop entry', () => {
  it('is none on a page no runtime wrote itself into', async () => {
    expect(await desktopStart()).toBeNull();
  });

  it("hands the root what the runtime wrote, and builds the platform on the runtime's facts", async () => {
    history.replaceState(null, '', '/#token=t0');
    writePageData({
      settings: { botUrl: 'https://t.me/example_bot', supportUrl: 7 },
      core: { kind: 'xray', version: '24.12.31', capabilities: { security: ['reality'], transports: [], flows: [] } },
      preferencesSaved: false,
      wholeMachine: true,
      darkMode: true,
      language: 'en',
      tunnel: {
        status: { state: 'CONNECTED', uploadSpeed: 0, downloadSpeed: 0, totalUpload: 1, totalDownload: 2 },
        connectedAt: 5000,
        mode: { wholeMachine: true, notice: null },
      },
    });
    const started = await desktopStart();
    // supportUrl is the number 7 and is dropped, while botUrl beside it is kept. The core, traffic
    // mode and tunnel state are absent from the record because they travel on the platform,
    // checked next.
    expect(started?.record).toEqual({
      settings: { botUrl: 'https://t.me/example_bot' },
      preferencesSaved: false,
      darkMode: true,
      language: 'en',
    });
    expect(started?.platform.core?.kind).toBe('xray');
    expect(started?.platform.trafficMode).toBeDefined();
    expect(started?.platform.tunnelAtStart).toMatchObject({ status: { state: 'CONNECTED' }, connectedAt: 5000 });
    expect(location.hash).toBe('');
  });

  // Each row gives a name, the fields added to a minimal page record, and the platform fields
  // expected from them. One missing command discards the pair, so installXray alone yields
  // undefined. An unknown problem code yields null, which toEqual tells apart from undefined, and
  // empty words are left out while their code stays.
  it.each([
    [
      'the commands and a core that cannot run',
      {
        commands: { installHelper: 'sudo npm run install-helper', installXray: 'sudo apt install xray' },
        coreProblem: { code: 'coreRefused', words: '/opt/xray: permission denied' },
      },
      {
        installCommands: { installHelper: 'sudo npm run install-helper', installXray: 'sudo apt install xray' },
        coreProblem: { code: 'coreRefused', words: '/opt/xray: permission denied' },
      },
    ],
    ['a problem of no core kind', { coreProblem: { code: 'portTaken' } }, { coreProblem: null }],
    ['commands with one missing', { commands: { installXray: 'x' } }, { installCommands: undefined }],
    [
      'a core problem without words',
      { coreProblem: { code: 'coreMissing', words: '' } },
      { coreProblem: { code: 'coreMissing' } },
    ],
  ])('takes from the page data %s, and nothing of another shape', async (_name, given, taken) => {
    history.replaceState(null, '', '/#token=t0');
    writePageData({ settings: {}, core: null, tunnel: { status: { state: 'DISCONNECTED' } }, ...given });
    const platform = (await desktopStart())?.platform;
    for (const [field, value] of Object.entries(taken)) {
      expect(platform?.[field as 'coreProblem' | 'installCommands']).toEqual(value);
    }
  });
});
