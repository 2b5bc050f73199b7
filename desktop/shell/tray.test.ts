/**
 * The tray icon and the notifications of the real runtime (built, started as `npm start` starts
 * it) on a private session bus with a tray host and a notification server of the test's own.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Variant } from '@jellybrick/dbus-next';
import { startRuntime, type RuntimeHandle } from '../../e2e/fixtures/runtime';
import { desktopShellRu } from '../../src/shared/texts/desktop-ru';
import { descendants } from '../core/test-checks';
import { startTestBus, type TestBus } from './session-bus.fixture';
import { stateColors, type TrayState } from './tray-icons';

const itemInterface = 'org.kde.StatusNotifierItem';

interface Properties {
  Get(iface: string, name: string): Promise<Variant>;
}

type MenuLayout = [number, [number, unknown, Variant<[number, Record<string, Variant>, unknown]>[]]];

interface Menu {
  GetLayout(parent: number, depth: number, names: string[]): Promise<MenuLayout>;
  Event(id: number, eventId: string, data: Variant, timestamp: number): Promise<void>;
}

/**
 * Polls every 100 ms until look gives something other than null, so null is the one value that
 * means "not yet": false, 0 or an empty string would end the wait. The deadline is checked only
 * after a look, so look runs at least once and a slow look can outlast timeoutMs.
 */
async function until<T>(look: () => Promise<T | null> | T | null, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await look();
    if (seen !== null) return seen;
    if (Date.now() > deadline) throw new Error(`no ${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function api(runtime: RuntimeHandle, route: string, body: object): Promise<unknown> {
  // The token sits in the fragment of the runtime's URL, which fetch does not send, so it is cut
  // out here and goes in the authorization header.
  const token = new URL(runtime.url).hash.replace('#token=', '');
  const answer = await fetch(`${runtime.origin}/api/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { result: unknown }).result;
}

async function coreNames(pid: number): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  for (const child of await descendants(pid)) {
    // A process may exit between the listing and this read; the catch turns that into an empty
    // name, which matches neither core. The trim removes the newline that ends comm.
    const name = (await readFile(`/proc/${child}/comm`, 'utf8').catch(() => '')).trim();
    if (name === 'v2ray' || name === 'xray') names.set(child, name);
  }
  return names;
}

/** The item as the tray host sees it: its state told by the tile's colour, its tooltip and menu. */
class TrayLook {
  constructor(
    private readonly bus: TestBus,
    private readonly name: string,
  ) {}

  private properties(): Promise<Properties> {
    return this.bus.object(this.name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties');
  }

  async state(): Promise<TrayState | null> {
    const icon = (await (await this.properties()).Get(itemInterface, 'IconPixmap')) as Variant<
      [number, number, Buffer][]
    >;
    const picture = icon.value.find(([width]) => width === 32);
    if (picture === undefined) return null;
    const [, , argb] = picture;
    // A pixel of the tile beside the shield, at the left edge halfway down.
    const at = (16 * 32 + 1) * 4;
    // Four bytes a pixel with alpha first: the pixel begins at byte 2052, (16 * 32 + 1) * 4, so
    // red, green and blue are bytes 2053 to 2055. A colour that fits no state makes the method
    // return null.
    const colour = [argb[at + 1], argb[at + 2], argb[at + 3]];
    const match = Object.entries(stateColors).find(([, rgb]) => rgb.every((value, i) => value === colour[i]));
    return (match?.[0] as TrayState | undefined) ?? null;
  }

  async tooltip(): Promise<[string, unknown, string, string]> {
    return (
      (await (await this.properties()).Get(itemInterface, 'ToolTip')) as Variant<[string, unknown, string, string]>
    ).value;
  }

  private menu(): Promise<Menu> {
    return this.bus.object(this.name, '/MenuBar', 'com.canonical.dbusmenu');
  }

  async labels(): Promise<string[]> {
    // Asks for the whole tree under the root 0. The reply is the revision and then the root as id,
    // properties and children, of which only the children are kept.
    const [, [, , children]] = await (await this.menu()).GetLayout(0, -1, []);
    return children.map((child) => {
      const props = child.value[1];
      // A separator has a type and no label, so a dash keeps its place in the compared list.
      return props.type?.value === 'separator' ? '—' : String(props.label?.value);
    });
  }

  async click(id: number): Promise<void> {
    await (await this.menu()).Event(id, 'clicked', new Variant('s', ''), 0);
  }

  waitFor(state: TrayState, timeoutMs?: number): Promise<TrayState> {
    return until(async () => ((await this.state()) === state ? state : null), `tray state ${state}`, timeoutMs);
  }
}

const summaries = (bus: TestBus): string[] => bus.notifications.map((n) => n.summary);

/**
 * The bubble and the tray's icon are apart on the screen, and a fresh runtime's first bubble asks
 * the server a few more things before it is sent: it may come just after the icon changed.
 */
const shownFrom = (bus: TestBus, from: number) => expect.poll(() => summaries(bus).slice(from), { timeout: 5000 });

describe('the tray icon and notifications on a session bus', () => {
  let bus: TestBus;
  const runtimes: RuntimeHandle[] = [];

  beforeAll(async () => {
    bus = await startTestBus();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the runtimes over, so the next test's cleanup does
    // not stop them a second time.
    for (const runtime of runtimes.splice(0)) await runtime.stop();
  });
  afterAll(async () => {
    await bus.close();
  });

  async function start(env: Record<string, string> = {}): Promise<{ runtime: RuntimeHandle; tray: TrayLook }> {
    // The bus is shared by the tests of this block, so the count is taken before the start: with
    // two items registered earlier, before is 2 and items[2] is this runtime's.
    const before = bus.items.length;
    const runtime = await startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, ...env } });
    runtimes.push(runtime);
    const name = await until(() => bus.items[before] ?? null, 'registration with the tray host');
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    await api(runtime, 'preferences/setString', { key: 'saved_vless_main', value: runtime.demoKey });
    return { runtime, tray: new TrayLook(bus, name) };
  }

  it('connects and disconnects the runtime from its menu, its icon following the state', async () => {
    const { runtime, tray } = await start();
    expect(await tray.state()).toBe('off');
    expect(await tray.labels()).toEqual([
      desktopShellRu.tray.connect,
      desktopShellRu.tray.open,
      '—',
      desktopShellRu.tray.quit,
    ]);
    const shownBefore = bus.notifications.length;

    // Id 1 is the menu's toggle, which connects while the tray is off and disconnects in every
    // other state; the same id serves for the stop below.
    await tray.click(1);
    await tray.waitFor('connected');
    expect(await tray.labels()).toEqual([
      desktopShellRu.tray.disconnect,
      desktopShellRu.tray.open,
      '—',
      desktopShellRu.tray.quit,
    ]);
    const [, , title, session] = await tray.tooltip();
    expect(title).toBe(`DovoduZUZ · ${desktopShellRu.tray.connected}`);
    // The seconds are left open because time passes between connecting and reading the tooltip;
    // the hours and minutes must still be zero.
    expect(session).toMatch(new RegExp(`^${desktopShellRu.tray.session('00:00:\\d\\d')}$`));
    expect(((await api(runtime, 'tunnel/status', {})) as { state: string }).state).toBe('CONNECTED');

    await tray.click(1);
    await tray.waitFor('off');
    expect(((await api(runtime, 'tunnel/status', {})) as { state: string }).state).toBe('DISCONNECTED');
    // Asked for by the user: connected is told, the disconnect is not.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(summaries(bus).slice(shownBefore)).toEqual([desktopShellRu.notify.connected]);
  }, 60_000);

  it('tells once that the tunnel stopped when its core keeps exiting, each notification replacing the last', async () => {
    const { runtime, tray } = await start();
    // Cores already running before the click are not the tunnel's, so they are remembered and left
    // out when the loop picks what to kill.
    const demoCores = await coreNames(runtime.pid);
    const shownBefore = bus.notifications.length;
    await tray.click(1);
    await tray.waitFor('connected');
    for (let kill = 0; kill < 4; kill += 1) {
      const core = await until(async () => {
        const running = [...(await coreNames(runtime.pid)).keys()].filter((pid) => !demoCores.has(pid));
        return running[0] ?? null;
      }, 'a tunnel core');
      process.kill(core, 'SIGKILL');
      // Kills 0, 1 and 2 are each followed by a wait for a connected tray; the fourth is not, for
      // after it the tray must go off.
      if (kill < 3) await tray.waitFor('connected');
    }
    await tray.waitFor('off');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = bus.notifications.slice(shownBefore);
    expect(shown.map((n) => n.summary)).toEqual([desktopShellRu.notify.connected, desktopShellRu.notify.coreExited]);
    // Ids are reckoned as the position in the list plus one: if "connected" is at index 3, the
    // second notification must replace id 4. Without a first one, indexOf gives -1 and the
    // expected id is 0.
    expect(shown[1]?.replacesId).toBe(
      bus.notifications.indexOf(shown[0] ?? { replacesId: 0, summary: '', body: '' }) + 1,
    );
  }, 60_000);

  it('says once that the server does not answer, with what to do, shows it in red, and stops at its button', async () => {
    // The delay probe is aimed at a local port that is expected not to answer, so the tunnel's
    // check fails and the tray turns silent instead of connected.
    const { tray } = await start({ DOVODUZUZ_DELAY_PROBE_URL: 'http://127.0.0.1:9/generate_204' });
    const shownBefore = bus.notifications.length;
    await tray.click(1);
    await tray.waitFor('silent');
    expect((await tray.tooltip())[2]).toBe(`DovoduZUZ · ${desktopShellRu.tray.silent}`);
    // No "connected" comes before it, because TunnelWatch tells that only once a check has passed.
    await shownFrom(bus, shownBefore).toEqual([desktopShellRu.notify.serverSilent]);
    const silent = bus.notifications.at(-1);
    expect(silent?.body).toBe(desktopShellRu.notify.serverSilentBody);
    expect(silent?.actions).toEqual([
      'reconnect',
      desktopShellRu.notify.reconnect,
      'disconnect',
      desktopShellRu.notify.disconnect,
    ]);
    // A notification that replaced another goes by that one's id; a fresh one has replacesId 0 and
    // is the last in the list, so the count is its id. With five shown, replacesId 3 gives 3 and
    // replacesId 0 gives 5.
    const id = silent === undefined || silent.replacesId !== 0 ? (silent?.replacesId ?? 0) : bus.notifications.length;
    bus.press(id, 'disconnect');
    await tray.waitFor('off');
    expect(summaries(bus).slice(shownBefore)).toEqual([desktopShellRu.notify.serverSilent]);
  }, 60_000);

  it('connects at start with the stored key when the switch is on, and says so', async () => {
    const first = await start();
    await api(first.runtime, 'preferences/setBool', { key: 'connect_at_start', value: true });
    await first.runtime.stop();
    // The first runtime was stopped by hand, so it is taken off the list before afterEach would
    // stop it again.
    runtimes.splice(0);
    const shownBefore = bus.notifications.length;
    const before = bus.items.length;
    // The data directory is what the two runtimes share: the key and the switch set through the
    // first one must be found there by the second.
    const again = await startRuntime({
      dataDir: first.runtime.dataDir,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    runtimes.push(again);
    const tray = new TrayLook(bus, await until(() => bus.items[before] ?? null, 'registration'));
    await tray.waitFor('connected');
    await shownFrom(bus, shownBefore).toEqual([desktopShellRu.notify.connected]);
    expect(bus.notifications.at(-1)?.body).toBe(desktopShellRu.notify.connectedAtStart);
  }, 60_000);
});

describe('the runtime without a desktop', () => {
  it.each([
    ['no session bus at all', () => Promise.resolve({ address: '', close: () => Promise.resolve() }), /no session bus/],
    [
      'a session bus that is not there',
      () => Promise.resolve({ address: 'unix:path=/nonexistent/bus', close: () => Promise.resolve() }),
      /no session bus/,
    ],
    ['a session bus with no tray host', () => startTestBus({ trayHost: false }), /no tray host on the session bus/],
  ])(
    'runs on with %s, and says so once',
    async (_case, makeBus, said) => {
      const desktop = await makeBus();
      const runtime = await startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: desktop.address } });
      try {
        expect(((await api(runtime, 'tunnel/status', {})) as { state: string }).state).toBe('DISCONNECTED');
        await api(runtime, 'tunnel/start', {
          config: await startDocument(runtime),
          remark: 'x',
          notificationDisconnectButtonName: 'x',
          showNotificationDisconnectButton: false,
        });
        await until(
          async () =>
            ((await api(runtime, 'tunnel/status', {})) as { state: string }).state === 'CONNECTED' ? true : null,
          'a connected tunnel',
        );
        expect(
          runtime
            .output()
            .split('\n')
            .filter((line) => said.test(line)),
        ).toHaveLength(1);
      } finally {
        // In the finally block, so a failed expectation leaves neither the runtime nor the bus
        // running. The runtime goes first, so that its bus is still there while it stops.
        await runtime.stop();
        await desktop.close();
      }
    },
    60_000,
  );
});

/**
 * Turns the demo key into the config text that tunnel/start is given. A key that does not parse
 * throws here with a plain message, before the start is asked for.
 */
async function startDocument(runtime: RuntimeHandle): Promise<string> {
  const { VlessConfig } = await import('../../src/shared/models/vless-config');
  const { buildConfig } = await import('../../src/shared/services/tunnel-config');
  const profile = VlessConfig.parse(runtime.demoKey);
  if (profile === null) throw new Error('the demo key does not parse');
  return buildConfig(profile);
}
