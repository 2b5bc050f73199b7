/*
 * Checks what the home screen adds or leaves out by window width, and what it says about the core
 * before a connect. The connected tests go through connectedAt, which sizes the window, renders
 * with a stored key, taps the orb and hands back record to send further CONNECTED records. The
 * window is shared by the tests, so its size is put back after each one. Expected lines are partly
 * literal Russian and English text, which pins the number format and the country names as well.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import type { ConnectedStatus } from '../shared/platform/ports';
import { activeLanguage } from '../texts/language';
import { ru } from '../texts/ru';
import { windowRu } from '../texts/window-ru';
import { flush, renderApp, withFakeClock } from '../testing/app-harness';

const uuid = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const key = `vless://${uuid}@127.0.0.1:443?security=none&type=tcp#Test`;

withFakeClock();

function setWindow(width: number, height: number): void {
  // setViewport belongs to happy-dom's own window object, not to the DOM types, hence the cast.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({ width, height });
}

afterEach(() => setWindow(1024, 768));

/** The app with a stored key, connected by the orb, in a window of the given width. */
async function connectedAt(width: number, prepare: (mem: MemoryPlatform) => void = () => undefined) {
  // Comes before the render, so the first layout is already made for this width.
  setWindow(width, 800);
  const loaded = await renderApp((mem) => {
    mem.preferences.values.set('saved_vless_main', key);
    // The tunnel reports its own status after the tap, so no CONNECTED record is emitted by hand
    // before the first call of record.
    mem.tunnel.autoStatus = true;
    prepare(mem);
  });
  fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
  await flush(300);
  // Leaves state out of the accepted fields because it is fixed to CONNECTED. The flush lets one
  // record reach the screen before the next is sent.
  const record = (fields: Partial<Omit<ConnectedStatus, 'state'>>): Promise<void> => {
    loaded.mem.tunnel.emit(loaded.tunnelStatus('CONNECTED', fields));
    return flush();
  };
  return { ...loaded, record };
}

/**
 * Looks the element up anew on each call, since it may appear or go between records; null means no
 * graph is drawn.
 */
const graph = (): Element | null => document.querySelector('svg[role="img"]');
const pingLabel = (): string | null | undefined => document.querySelector('.home-ping__label')?.textContent;

describe('the wide window while connected', () => {
  it('draws the speeds of each record, its label and figures the mean of the last few', async () => {
    const { record } = await connectedAt(1280);
    const speeds = [8, 1, 3, 2, 4, 5].map((kib) => kib * 1024);
    // Awaited one by one, so that six separate records arrive and each leaves its own point.
    for (const downloadSpeed of speeds) await record({ downloadSpeed, uploadSpeed: 512 });
    expect(graph()?.getAttribute('aria-label')?.startsWith('График скорости')).toBe(true);
    // The figures are the mean of the last five records: (1 + 3 + 2 + 4 + 5) KiB / 5, not the last 5 KiB.
    expect(graph()?.getAttribute('aria-label')).toContain('загрузка 3,0 КБ/с, отдача 512 Б/с');
    expect(document.querySelector('.traffic-graph__figure--down')?.textContent).toContain('3,0 КБ/с');
    const heights = (document.querySelector('.traffic-graph__line--down')?.getAttribute('points') ?? '')
      .split(' ')
      .map((point) => Number(point.split(',')[1]));
    // One point for each record, the highest at the top; the newest at the right edge.
    expect(heights.slice(-speeds.length)).toEqual([0, 84, 60, 72, 48, 36]);
    expect(document.querySelector('.traffic-graph__line--down')?.getAttribute('points')?.endsWith('360.0,36.0')).toBe(
      true,
    );
  });

  it.each([
    ['a country', { ip: '203.0.113.7', country: 'NL' }, 'Ваш IP: 203.0.113.7 · Нидерланды'],
    ['no country', { ip: '2001:db8::7', country: null }, 'Ваш IP: 2001:db8::7'],
  ])('shows where the traffic exits, with %s', async (_name, exit, line) => {
    const { record } = await connectedAt(1280);
    // Connected, but no record has named an exit yet, so there is no line at all, not an empty
    // one.
    expect(document.querySelector('.exit-line')).toBeNull();
    await record({ exit });
    expect(document.querySelector('.exit-line')?.textContent).toBe(line);
  });

  it("names the exit's country in the page's language", async () => {
    const { record } = await connectedAt(1920);
    await record({ exit: { ip: '203.0.113.7', country: 'NL' } });
    // No record follows the switch: the country's name has to be worked out again from the stored
    // code NL. act lets the new render finish before the line is read.
    await act(() => activeLanguage.set('en'));
    expect(document.querySelector('.exit-line')?.textContent).toBe('Your IP: 203.0.113.7 · Netherlands');
    expect(graph()?.getAttribute('aria-label')?.startsWith('Speed graph')).toBe(true);
  });

  it('shows neither the graph nor the exit below 1024 px', async () => {
    const { record } = await connectedAt(900);
    // Carries both an exit and a speed, so only the width of 900 can explain that neither is
    // shown.
    await record({ exit: { ip: '203.0.113.7', country: 'NL' }, downloadSpeed: 100 });
    expect(graph()).toBeNull();
    expect(document.querySelector('.exit-line')).toBeNull();
    // Proves that the connection is up, so the two absences above are not those of a screen that
    // never connected.
    expect(screen.getByText(ru.stats.ok)).toBeTruthy();
  });

  it("follows the checks' delay without a tap; a tap's measurement shows until a newer check", async () => {
    const { record, mem } = await connectedAt(1280);
    expect(pingLabel()).toBe(ru.home.pingPrompt);
    await record({ delay: 42 });
    expect(pingLabel()).toBe('42ms');
    await record({ delay: 250 });
    expect(pingLabel()).toBe('250ms');
    // A record that repeats the check's delay does not hide what was tapped since.
    mem.tunnel.delay = 77;
    // Found by the delay it shows, so the tap lands on the ping button while it still reads 250ms.
    fireEvent.click(screen.getByRole('button', { name: /250ms/ }));
    await flush(0);
    await record({ delay: 250 });
    expect(pingLabel()).toBe('77ms');
    // 310 differs from the 250 seen before the tap, so it counts as a newer check and replaces the
    // measured 77.
    await record({ delay: 310 });
    expect(pingLabel()).toBe('310ms');
  });
});

describe('the core at start', () => {
  it.each([
    ['none found', null, null, [windowRu.noCore, windowRu.installCore, 'sudo apt install xray']],
    [
      'a named core that cannot run',
      { kind: 'xray', version: '1.8.0', capabilities: { security: [], transports: [], flows: [] } },
      { code: 'coreRefused' as const, words: '/opt/xray: not executable' },
      [windowRu.coreProblem('/opt/xray: not executable')],
    ],
  ])('says so before a connect: %s', async (_name, core, problem, lines) => {
    // Both install commands are present in either case, but only the case with no core expects one
    // of them in the text. No connect is made, so the line has to come from the start alone.
    await renderApp((mem) => {
      mem.preferences.values.set('saved_vless_main', key);
      mem.core = core;
      mem.coreProblem = problem;
      mem.installCommands = { installHelper: 'sudo npm run install-helper', installXray: 'sudo apt install xray' };
    });
    const alert = document.querySelector('.core-line');
    for (const line of lines) expect(alert?.textContent).toContain(line);
  });

  it('says nothing where the platform does not name its core', async () => {
    await renderApp((mem) => mem.preferences.values.set('saved_vless_main', key));
    expect(document.querySelector('.core-line')).toBeNull();
  });
});

describe('the first start', () => {
  it.each([
    [1280, true],
    [800, false],
  ])('at %d px puts what the app is beside the key card: %s', async (width, shown) => {
    setWindow(width, 800);
    await renderApp();
    // The pane is among the pieces fetched when first shown, so the extra flush gives that import
    // time to arrive.
    await flush();
    expect(screen.getByPlaceholderText('vless://uuid@host:port')).toBeTruthy();
    // Compared with shown instead of asserted directly, so one body covers both the presence at
    // 1280 and the absence at 800.
    expect(screen.queryByRole('heading', { name: windowRu.firstTitle }) !== null).toBe(shown);
  });
});
