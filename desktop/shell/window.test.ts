/**
 * The app's window and its end, on the real runtime started as `npm start` starts it, with a
 * stand-in browser on its PATH that writes down each window it is asked to open, and a private
 * session bus whose tray host the test plays.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Variant } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, type RuntimeHandle } from '../../e2e/fixtures/runtime';
import { descendants, isAlive } from '../core/test-checks';
import { tempDir } from '../server/test-pieces';
import { startTestBus, type TestBus } from './session-bus.fixture';

interface Menu {
  Event(id: number, eventId: string, data: Variant, timestamp: number): Promise<void>;
}
const menuItems = { open: 2, quit: 4 } as const;

/**
 * Polls every 100 ms until look gives anything but null, and returns that. Only null means "not
 * yet": false or 0 would end the wait, so the conditions below are written as true or null. A look
 * that throws ends the wait at once.
 */
async function until<T>(look: () => Promise<T | null> | T | null, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await look();
    if (seen !== null) return seen;
    // Checked after the look, so a state reached during the last sleep still counts even when the
    // deadline passed meanwhile.
    if (Date.now() > deadline) throw new Error(`no ${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the app window and quitting', () => {
  let bus: TestBus;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const runtimes: RuntimeHandle[] = [];
  const pages: IncomingMessage[] = [];

  beforeAll(async () => {
    bus = await startTestBus();
    dir = await tempDir('window');
    const bin = join(dir.path, 'bin');
    await mkdir(bin);
    // One line for each window asked for, with the arguments it was asked with.
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\necho "$*" >> "$LAUNCHES"\n');
    // writeFile sets no execute bit, and without it the search along PATH would not run this
    // script.
    await chmod(join(bin, 'chromium'), 0o755);
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.destroy();
    // The quit tests leave their ended runtime in the list, so stop is also called on one that is
    // already gone.
    for (const runtime of runtimes.splice(0)) await runtime.stop();
  });
  afterAll(async () => {
    await bus.close();
    await dir.remove();
  });

  // Starts a runtime and gives the means to drive it. Each test needs a name of its own: the
  // folder is shared and the script appends, so a reused name would count an earlier test's
  // windows too.
  async function start(name: string, env: Record<string, string> = {}) {
    const launches = join(dir.path, `${name}.launches`);
    // Counted before the start, as the bus is shared by the tests here: the item this runtime
    // registers is awaited at the next index.
    const before = bus.items.length;
    const runtime = await startRuntime({
      env: {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        DISPLAY: ':97',
        PATH: `${join(dir.path, 'bin')}:${process.env.PATH ?? ''}`,
        DOVODUZUZ_NO_OPEN: '0',
        LAUNCHES: launches,
        ...env,
      },
    });
    runtimes.push(runtime);
    const item = await until(() => bus.items[before] ?? null, 'registration with the tray host');
    // The token sits in the URL's fragment, which HTTP requests never carry, so the calls below
    // send it as a header.
    const token = new URL(runtime.url).hash.replace('#token=', '');
    // One string for each window asked for; a file that cannot be read counts as no window yet.
    const windows = async (): Promise<string[]> =>
      (await readFile(launches, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
    const api = async (route: string, body: object): Promise<unknown> => {
      const answer = await fetch(`${runtime.origin}/api/${route}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { result: unknown }).result;
    };
    const click = async (id: number): Promise<void> => {
      const menu = await bus.object<Menu>(item, '/MenuBar', 'com.canonical.dbusmenu');
      await menu.Event(id, 'clicked', new Variant('s', ''), 0);
    };
    /** What a window's page does first: it reads the status stream, whose text is kept here. */
    const openPage = async (): Promise<{ text: () => string; close: () => void }> => {
      let text = '';
      // Resolves when the response's headers arrive; the body streams on, and the page counts as
      // open until it is destroyed.
      const page = await new Promise<IncomingMessage>((resolve, reject) => {
        request(`${runtime.origin}/api/events`, { headers: { authorization: `Bearer ${token}` } }, resolve)
          .on('error', reject)
          .end();
      });
      pages.push(page);
      // Keeps a character whole when its bytes are split between two chunks.
      page.setEncoding('utf8');
      page.on('data', (chunk: string) => (text += chunk));
      // Text is handed out as a function because the string goes on growing after this returns.
      return { text: () => text, close: () => page.destroy() };
    };
    const logged = async (line: string): Promise<number> =>
      ((await api('log/lines', {})) as string[]).filter((kept) => kept === line).length;
    return { runtime, windows, api, click, openPage, logged };
  }

  it('opens no second window from the tray while one is open, and one at the size the last was left once it closed', async () => {
    const app = await start('one');
    const [first] = await until(async () => ((await app.windows()).length === 1 ? app.windows() : null), 'a window');
    expect(first).toMatch(/^--app=file:\/\/\S+ --class=DovoduZUZ --window-size=1100,760$/);

    const page = await app.openPage();
    const alreadyOpen = '=== OPEN: a window of the app is open already ===';
    await app.click(menuItems.open);
    await app.click(menuItems.open);
    // Both refusals must be in the log before the windows are counted; otherwise the count could
    // be right only because the clicks were not answered yet.
    await until(async () => ((await app.logged(alreadyOpen)) === 2 ? true : null), 'the second click');
    expect(await app.windows()).toHaveLength(1);

    // The next window shows what becomes of these: 1280.4 loses its fraction and gives 1280, and
    // 99,999 is held to 4320.
    await app.api('app/windowSize', { width: 1280.4, height: 99_999 });
    page.close();
    // The runtime learns of the closed page when its stream ends: until then a click opens nothing.
    for (let refused = 2; (await app.windows()).length === 1; refused += 1) {
      // Each click is answered by a second window or by one more log line before the next is sent.
      // The count starts at 2 for the refusals above, so the first wait here looks for a third
      // line, the next for a fourth.
      await app.click(menuItems.open);
      await until(
        async () => ((await app.windows()).length > 1 || (await app.logged(alreadyOpen)) > refused ? true : null),
        'an answer to the click',
      );
    }
    // Leaves out the first window; comparing the whole array also proves that the clicks opened
    // just one more.
    expect((await app.windows()).slice(1)).toEqual([expect.stringMatching(/ --window-size=1280,4320$/)]);
  }, 60_000);

  it.each([
    ['the page', 'app/quit'],
    ['the tray', 'tray'],
  ])(
    'quits from %s: the tunnel and the runtime end, and the open page is told to close',
    async (_from, how) => {
      const app = await start(`quit-${how}`);
      // Stored before the click below, which has to find a key to connect with.
      await app.api('preferences/setString', { key: 'saved_vless_main', value: app.runtime.demoKey });
      const page = await app.openPage();
      await app.click(1);
      // The demo's traffic exits at its local server, which is asked where: nothing leaves loopback.
      await until(
        () => (page.text().includes('"exit":{"ip":"127.0.0.1","country":null}') ? true : null),
        'the demo exit point',
      );
      // Listed while the runtime still lives: once it has ended, its children can no longer be
      // found through its pid.
      const family = await descendants(app.runtime.pid);
      // Guards the loop at the end, which would check nothing on an empty list.
      expect(family.length).toBeGreaterThanOrEqual(2);

      // Both ways must lead to the same end; the API call must also still get its answer, null,
      // before the runtime goes.
      if (how === 'tray') await app.click(menuItems.quit);
      else expect(await app.api('app/quit', {})).toBeNull();
      await until(() => (page.text().includes('event: quit\ndata: {}\n\n') ? true : null), 'the quit event');
      await until(async () => ((await isAlive(app.runtime.pid)) ? null : true), 'the end of the runtime');
      // Looked at once, with no waiting: the processes under the runtime must be gone by the time
      // it is.
      for (const member of family) expect(await isAlive(member)).toBe(false);
      expect(app.runtime.output()).toContain('=== SHUTDOWN: SIGTERM ===');
    },
    60_000,
  );

  it('opens the window with the problem when DOVODUZUZ_CORE names no core, and runs on', async () => {
    const app = await start('no-core', { DOVODUZUZ_CORE: '/nonexistent/v2ray' });
    await until(async () => ((await app.windows()).length === 1 ? true : null), 'a window');
    const page = await (await fetch(`${app.runtime.origin}/`)).text();
    // The page carries the runtime's data as JSON inside a script element. The dot matches no line
    // break, so the JSON has to stand on one line to be found.
    const script = /<script id="dovoduzuz-runtime" type="application\/json">(.*?)<\/script>/.exec(page)?.[1] ?? '';
    const data = JSON.parse(script) as { core: unknown; coreProblem: unknown };
    expect(data).toMatchObject({
      core: null,
      coreProblem: { code: 'coreMissing', words: expect.stringContaining('DOVODUZUZ_CORE') as string },
    });
    // The message names the variable but must not show the path it was set to.
    expect(JSON.stringify(data.coreProblem)).not.toContain('/nonexistent');
    expect(await isAlive(app.runtime.pid)).toBe(true);
  }, 60_000);
});
