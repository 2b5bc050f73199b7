/*
 * Exercises the home screen either rendered whole through renderApp, with clicks and typed text,
 * or as a bare HomeController whose handlers are called directly. Both ways pass the harness a
 * setup function that scripts the HTTP answers on an in-memory platform; whatever startup has to
 * find, such as a stored key, belongs in that setup. The tests then look at toasts, page text,
 * stored preferences and the tunnel's counters. Time is faked, so flush both lets pending promises
 * settle and moves the clock by the milliseconds given, and the timing tests stop one millisecond
 * short of a limit before stepping over it.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import type { HttpResponse } from '../shared/platform/ports';
import { ru } from '../texts/ru';
import { cardsRu } from '../texts/cards-ru';
import { bonusRu } from '../texts/bonus-ru';
import { themeProperties } from '../theme';
import { ToastHelper } from '../ui/toast';
import { HomeController } from './home-controller';
import { pingLook } from './home-screen';
import { flush, loadApp, renderApp, toasts, withFakeClock } from '../testing/app-harness';

/**
 * Shared by the key and by both server routes below, so the key under test and the account that
 * answers for it belong together.
 */
const uuid = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const key = `vless://${uuid}@127.0.0.1:443?security=none&type=tcp#Test`;
/**
 * One test swaps the balance by replacing the exact text "balance":150.5 in this string, so that
 * spelling has to stay or the replacement silently does nothing.
 */
const account =
  '{"tg_id":1,"is_active":true,"is_blocked":false,"balance":150.5,"days_left":12,"key_count":1,"status":"active","daily_cost":9.99}';
/**
 * The preference name of the unlock flag. Some tests read it after the seventh tap, others plant
 * it beforehand.
 */
const devFlag = 'dev_mode_unlocked';

interface ServerScript {
  /** The answer to the bonus claim, and how long it takes. */
  bonus: HttpResponse;
  /**
   * Even 0 goes through a timer, so the answer still needs a flush to arrive.
   */
  bonusDelayMs: number;
  /**
   * Whether the lookup of the test UUID succeeds. It has no effect on the bonus claim, which
   * answers from `bonus` either way.
   */
  knows: boolean;
}

/**
 * Waits on setTimeout, which the fake clock controls: with 1000 the answer arrives only once
 * flushes have moved the clock by a full second.
 */
function answerAfter(ms: number, response: HttpResponse): Promise<HttpResponse> {
  return new Promise((resolve) => setTimeout(() => resolve(response), ms));
}

/** A subscription server that knows one UUID. */
function serveAccounts(mem: MemoryPlatform, script: ServerScript): void {
  // Assigns the whole handler, so the last call wins. Tests rely on this when they call
  // serveAccounts again with another script.
  mem.http.handler = (method, url) => {
    // Matches the claim by its full ending, UUID included; a claim for a different UUID falls
    // through to the 500 at the end.
    if (method === 'POST' && url.endsWith(`/bonus/claim/${uuid}`))
      return answerAfter(script.bonusDelayMs, script.bonus);
    // An unknown UUID gets a 404, which is kept apart from the 500 below: the screen has to tell
    // "no such key" from a server in trouble.
    if (method === 'GET' && url.includes('/subscription/by-uuid/')) {
      return Promise.resolve(
        script.knows && url.endsWith(uuid) ? { status: 200, body: account } : { status: 404, body: '{}' },
      );
    }
    // Unplanned requests get a server error as an ordinary response, so the handler itself does
    // not reject.
    return Promise.resolve({ status: 500, body: '' });
  };
}

/**
 * A refused claim still has status 200; only the body tells it from a granted one.
 */
const alreadyClaimed: HttpResponse = { status: 200, body: '{"success":false,"reason":"already_claimed"}' };
/**
 * The fraction is deliberate input for the dialog test: 150.9 has to appear as 150, while rounding
 * would give 151.
 */
const granted: HttpResponse = { status: 200, body: '{"success":true,"amount":150.9}' };

/** A subscription server that knows the test key and has its bonus claimed already, unless `prepare` says otherwise. */
function withAccounts(prepare: (mem: MemoryPlatform) => void = () => undefined): (mem: MemoryPlatform) => void {
  // The default script goes in first and `prepare` runs after it, so a test can override the
  // handler, in part or whole, and add stored values.
  return (mem) => {
    serveAccounts(mem, { bonus: alreadyClaimed, bonusDelayMs: 0, knows: true });
    prepare(mem);
  };
}

/**
 * Resolves with what renderApp gives, so a test can pick `mem` or `vpn` from it and go on changing
 * the platform after the first render.
 */
function renderAccounts(prepare?: (mem: MemoryPlatform) => void) {
  return renderApp(withAccounts(prepare));
}

/** A controller driven without the screen, for the handlers the screen's guards never reach. */
async function bareController(prepare?: (mem: MemoryPlatform) => void) {
  // Builds the app's services without rendering, then starts the controller and flushes, so the
  // startup reads are done before the test acts. The bonus dialog is a spy, which lets a test
  // check the moment and the amount of the call.
  const loaded = loadApp(withAccounts(prepare));
  const bonusDialog = vi.fn<(amount: number) => void>();
  const controller = new HomeController(
    {
      // There is nothing to draw here; tests read the controller's own fields after a flush
      // instead.
      rebuild: () => undefined,
      mounted: { current: true },
      showBonusDialog: bonusDialog,
    },
    loaded.services,
  );
  controller.start();
  await flush();
  return { ...loaded, controller, bonusDialog };
}

/**
 * Throws when the field is not on the page, so a test for its absence has to use the query form of
 * the lookup.
 */
function keyField(): HTMLTextAreaElement {
  return screen.getByPlaceholderText<HTMLTextAreaElement>('vless://uuid@host:port');
}

/**
 * The gap comes before each tap but the first, so no time is added after the last one and a test
 * can set the following pause exactly. The flush after the click lets the asynchronous handler
 * finish before the next tap.
 */
async function tapLogo(times = 1, gapMs = 100): Promise<void> {
  for (let tap = 0; tap < times; tap += 1) {
    if (tap > 0) await flush(gapMs);
    fireEvent.click(screen.getByText('Kestro'));
    await flush();
  }
}

/**
 * Goes through the paste button rather than setting the field, so the paste toast appears too and
 * tests that list all toasts have to expect it.
 */
async function pasteKey(mem: MemoryPlatform, text: string): Promise<void> {
  mem.clipboard.text = text;
  fireEvent.click(screen.getByText(ru.keyCard.paste));
  await flush();
}

function configureButton(): HTMLElement {
  return screen.getByRole('button', { name: ru.home.configure });
}

// Called outside the describe blocks, so it covers all the tests below.
withFakeClock();

describe('logo taps', () => {
  it('seven taps with pauses of 3.9 s count down on taps four to six, unlock on the seventh, and then do nothing', async () => {
    const { mem } = await renderAccounts();
    const seen: string[][] = [];
    // Each pause is 3.9 s, just under the 4 s that ends a series, so the count runs on. The fourth
    // tap leaves 7 - 4 = 3, the fifth 2 and the sixth 1.
    for (let tap = 1; tap <= 7; tap += 1) {
      await tapLogo(1);
      seen.push(toasts());
      await flush(3900);
    }
    expect(seen).toEqual([
      [],
      [],
      [],
      [ru.toast.logoTapsLeft(3)],
      [ru.toast.logoTapsLeft(2)],
      [ru.toast.logoTapsLeft(1)],
      [ru.toast.devModeUnlocked],
    ]);
    expect(mem.preferences.values.get(devFlag)).toBe(true);

    // Another full series would count down again if the controller did not know about the flag it
    // has just stored. By now the unlock toast has gone too, so the list is empty.
    await tapLogo(7);
    expect(toasts()).toEqual([]);
  });

  it('a pause of 4 s starts a new series', async () => {
    await renderAccounts();
    await tapLogo(3);
    // If the series went on over this pause, the next three taps would be numbers four to six and
    // show toasts. The single tap after them is the fourth of the new series, hence three left.
    await flush(4000);
    await tapLogo(3);
    expect(toasts()).toEqual([]);
    await tapLogo(1);
    expect(toasts()).toEqual([ru.toast.logoTapsLeft(3)]);
  });

  it('a stored flag makes every tap do nothing', async () => {
    await renderAccounts((mem) => mem.preferences.values.set(devFlag, true));
    await tapLogo(7);
    expect(toasts()).toEqual([]);
  });

  it('the flag is read again when the settings page closes', async () => {
    const { mem } = await renderAccounts();
    fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
    await flush(400);
    // Planted while the settings page is open, after the startup read. The taps stay silent only
    // if closing the page makes the controller read the flag again; otherwise the fourth tap would
    // show a countdown.
    mem.preferences.values.set(devFlag, true);
    fireEvent.click(screen.getByRole('button', { name: ru.common.back }));
    await flush(400);
    await tapLogo(7);
    expect(toasts()).toEqual([]);
  });
});

describe('configure', () => {
  it('an empty key text only asks for a key', async () => {
    const { controller, mem } = await bareController();
    // Only white space, which has to count as empty: the toast asks for a key and no request goes
    // out. The handler is called directly because the screen's button ignores taps until a key is
    // ready.
    controller.keyController.text = '  \n ';
    await controller.handleConfigure();
    await flush();
    expect(toasts()).toEqual([ru.toast.enterKey]);
    expect(mem.http.requests).toEqual([]);
  });

  it('a refused key shows the reason and stays in the field', async () => {
    const { controller, vpn, VpnState } = await bareController();
    // Has the right prefix and is not empty, so it gets as far as being refused as a key. The text
    // is kept so that the user can correct it.
    const text = 'vless://this-is-no-key-at-all-but-long';
    controller.keyController.text = text;
    await controller.handleConfigure();
    await flush();
    expect(toasts()).toEqual([`❌ ${ru.vpnFailure.invalidKey}`]);
    expect(controller.keyController.text).toBe(text);
    expect(controller.justConfigured).toBe(false);
    expect(vpn.state).toBe(VpnState.idle);
  });

  it('a failing preference store counts as a refusal instead of escaping the handler', async () => {
    const { controller, mem } = await bareController();
    // Set after startup, so it is the write during configuring that fails. Such an error has no
    // key-specific reason, and the toast falls back to the general refusal.
    mem.preferences.writeError = new Error('disk full');
    controller.keyController.text = key;
    // Resolving matters as much as the toast: the screen calls this handler without awaiting it,
    // so a rejection would go unhandled.
    await expect(controller.handleConfigure()).resolves.toBeUndefined();
    await flush();
    expect(toasts()).toEqual([`❌ ${ru.toast.keyRefused}`]);
  });

  it('hides the success message 3 s after the claim was answered when no bonus is granted', async () => {
    const { mem } = await renderAccounts((m) =>
      serveAccounts(m, { bonus: alreadyClaimed, bonusDelayMs: 1000, knows: true }),
    );
    await pasteKey(mem, key);
    await flush();
    expect(screen.getByText(ru.keyCard.valid)).toBeTruthy();
    fireEvent.click(configureButton());
    await flush();

    expect(toasts()).toContain(ru.toast.configured);
    expect(screen.getByText(ru.home.configured)).toBeTruthy();
    expect(screen.getByText(ru.orb.configured.statusText)).toBeTruthy();
    // The key card belongs to the idle state, so it leaves as soon as the key is configured, while
    // the success message stays on.
    expect(screen.queryByPlaceholderText('vless://uuid@host:port')).toBeNull();

    // The claim takes 1000 ms and the message stays 3000 ms after its answer, so it is still there
    // at 3999 ms and gone at 4000 ms.
    await flush(1000 + 2999);
    expect(screen.queryByText(ru.home.configured)).not.toBeNull();
    await flush(1);
    expect(screen.queryByText(ru.home.configured)).toBeNull();
    expect(screen.queryByText(bonusRu.title)).toBeNull();
  });

  it('opens the bonus dialog 800 ms after a granted claim, and hides the message 3 s after that', async () => {
    const { controller, bonusDialog } = await bareController((m) =>
      serveAccounts(m, { bonus: granted, bonusDelayMs: 500, knows: true }),
    );
    controller.keyController.text = key;
    // Not awaited: the claim is answered only when flush moves the clock, so waiting here first
    // could block the test.
    void controller.handleConfigure();
    // The answer comes at 500 ms and the dialog 800 ms later, at 1300 ms; this stops at 1299. The
    // message then goes at 1300 + 3000 = 4300 ms.
    await flush(500 + 799);
    expect(bonusDialog).not.toHaveBeenCalled();
    expect(controller.justConfigured).toBe(true);
    await flush(1);
    expect(bonusDialog).toHaveBeenCalledExactlyOnceWith(150.9);
    await flush(2999);
    expect(controller.justConfigured).toBe(true);
    await flush(1);
    expect(controller.justConfigured).toBe(false);
  });

  it.each([
    ['granted', granted, 2, 150.9],
    ['already claimed', alreadyClaimed, 1, 0],
  ])(
    'a claim answered %s: the account shown is the one fetched after the claim',
    async (_name, claim, fetches, balance) => {
      // The first account answer is slow and was made before the bonus was credited.
      let credited = 0;
      // Notes the credited sum at the moment of each account request, so its length is the number
      // of fetches made.
      const accountFetches: number[] = [];
      const { controller } = await bareController((m) => {
        // Replaces the scripted server, because the answer now depends on what was requested
        // before.
        m.http.handler = (method) => {
          if (method === 'POST') {
            // Compares with the very object from the table row, so only the granted case credits
            // the bonus.
            if (claim === granted) credited = 150.9;
            return answerAfter(100, claim);
          }
          const body = account.replace('"balance":150.5', `"balance":${credited}`);
          accountFetches.push(credited);
          // With a granted claim, the answer at 100 ms leads to a second fetch that returns 150.9
          // at once, while the first answer, still 0, arrives at 1000 ms and must not overwrite
          // it. With a refused claim there is no second fetch, and the slow answer is the one
          // shown.
          return answerAfter(accountFetches.length === 1 ? 1000 : 0, { status: 200, body });
        };
      });
      controller.keyController.text = key;
      void controller.handleConfigure();
      await flush(5000);
      expect(accountFetches).toHaveLength(fetches);
      expect(controller.subscriptions.info?.balance).toBe(balance);
    },
  );

  it('the bonus dialog shows the amount without its fraction and closes with its button', async () => {
    const { mem } = await renderAccounts((m) => serveAccounts(m, { bonus: granted, bonusDelayMs: 0, knows: true }));
    await pasteKey(mem, key);
    fireEvent.click(configureButton());
    // The claim is answered without delay, so the dialog's own 800 ms wait is all that has to
    // pass.
    await flush(800);
    expect(screen.getByText(bonusRu.title)).toBeTruthy();
    expect(screen.getByText(bonusRu.amount(150))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: bonusRu.ok }));
    await flush();
    expect(screen.queryByText(bonusRu.title)).toBeNull();
  });

  it('a key the server does not know keeps the configure button without action', async () => {
    const { mem, vpn, VpnState } = await renderAccounts((m) =>
      serveAccounts(m, { bonus: alreadyClaimed, bonusDelayMs: 0, knows: false }),
    );
    await pasteKey(mem, key);
    expect(screen.getByText(ru.keyCard.notFound)).toBeTruthy();
    // The button is marked with aria-disabled and not with the disabled attribute, so the click
    // below does reach its handler, and the handler has to ignore it.
    expect(configureButton().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(configureButton());
    await flush();
    expect(vpn.state).toBe(VpnState.idle);
    // Only the paste left a toast: the tap on the inactive button gives no message of its own.
    expect(toasts()).toEqual([ru.toast.pasted]);
  });

  it.each<[string, (launcher: MemoryPlatform['urlLauncher']) => void, string[]]>([
    ['opens the configured bot', () => undefined, ['https://t.me/KeyBot']],
    [
      'stays silent when the bot link cannot be opened',
      (launcher) => {
        // The launcher answers that it cannot open the link; the handler has to accept that answer
        // without a message.
        launcher.canOpen = false;
      },
      [],
    ],
    [
      'stays silent when the launcher fails',
      (launcher) => {
        // Here the question itself rejects, a different path from a plain "no", and the handler
        // has to swallow it.
        launcher.canLaunch = () => Promise.reject(new Error('no handler'));
      },
      [],
    ],
  ])('the not-found panel of an unknown key %s', async (_, launcher, launched) => {
    const { mem } = await renderApp(
      (m) => {
        // The panel with the bot button appears only for a key the server does not know, so the
        // lookup has to fail. The button's name, KeyBot, is taken from the end of the configured
        // link.
        serveAccounts(m, { bonus: alreadyClaimed, bonusDelayMs: 0, knows: false });
        launcher(m.urlLauncher);
      },
      { botUrl: 'https://t.me/KeyBot' },
    );
    await pasteKey(mem, key);
    fireEvent.click(screen.getByRole('button', { name: ru.keyCard.openBot('KeyBot') }));
    await flush();
    expect(mem.urlLauncher.launched).toEqual(launched);
    expect(screen.getByText(ru.keyCard.notFound)).toBeTruthy();
  });
});

describe('paste', () => {
  // The last column is the field afterwards: "typed" means it was left alone. White space around a
  // key is trimmed, but the prefix is matched by case, so VLESS counts as no key.
  it.each([
    ['a key', key, ru.toast.pasted, key],
    ['a key in spaces and line breaks', ` \n\t${key}\r\n `, ru.toast.pasted, key],
    ['an upper-case prefix', key.replace('vless', 'VLESS'), ru.toast.clipboardWithoutKey, 'typed'],
    ['another text', 'hello', ru.toast.clipboardWithoutKey, 'typed'],
    ['an empty clipboard', null, ru.toast.clipboardWithoutKey, 'typed'],
  ])('%s', async (_name, clipboard, message, field) => {
    const { mem } = await renderAccounts();
    fireEvent.input(keyField(), { target: { value: 'typed' } });
    // The cast lets the null row, an empty clipboard, through the helper's string parameter.
    await pasteKey(mem, clipboard as string);
    expect(toasts()).toEqual([message]);
    expect(keyField().value).toBe(field);
  });

  it('a clipboard the browser refuses to read says so and leaves the field as it was', async () => {
    const { mem } = await renderAccounts();
    fireEvent.input(keyField(), { target: { value: 'typed' } });
    // Rejects in the way a browser does when reading is not permitted. It has a toast of its own,
    // separate from the one for a clipboard without a key.
    mem.clipboard.readText = () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError'));
    fireEvent.click(screen.getByText(ru.keyCard.paste));
    await flush();
    expect(toasts()).toEqual([ru.toast.clipboardDenied]);
    expect(keyField().value).toBe('typed');
  });
});

describe('ping', () => {
  // The pairs 99 and 100, and 299 and 300, sit on both sides of the colour limits. 0 is a real
  // measurement and not a missing one, and the first row shows that a running measurement hides an
  // older figure.
  it.each([
    [true, 42, ru.common.checking, '#FF9F0A', false],
    [false, null, ru.home.pingPrompt, 'var(--grey)', true],
    [false, -1, ru.home.pingUnreachable, '#FF3B30', true],
    [false, 0, '0ms', '#34C759', true],
    [false, 99, '99ms', '#34C759', true],
    [false, 100, '100ms', '#FF9F0A', true],
    [false, 299, '299ms', '#FF9F0A', true],
    [false, 300, '300ms', '#FF3B30', true],
  ])('pinging %s, result %s: "%s" in %s', (pinging, ms, label, color, tappable) => {
    expect(pingLook(pinging, ms)).toEqual({ label, color, tappable });
  });

  it('the idle label is grey of the theme', () => {
    // A CSS variable and not a fixed colour, so the label follows the theme; the next check ties
    // the variable to its light and dark values.
    expect(pingLook(false, null).color).toBe('var(--grey)');
    expect([themeProperties(false)['--grey'], themeProperties(true)['--grey']]).toEqual(['#6E6E73', '#98989D']);
  });

  it('shows the spinner while measuring, ignores taps meanwhile, then the figure and a toast', async () => {
    // Holds the resolver of the pending measurement, so the test decides when it ends.
    let answer: (ms: number) => void = () => undefined;
    const { mem } = await renderAccounts((m) => {
      m.preferences.values.set('saved_vless_main', key);
      m.tunnel.getServerDelay = () =>
        new Promise<number>((resolve) => {
          // The replaced method has to record its own calls; the length is checked after the
          // second tap to prove that no second measurement began.
          m.tunnel.delayConfigs.push('probe');
          answer = resolve;
        });
    });
    // The button is on the page because the stored key brings the screen up as configured.
    fireEvent.click(screen.getByText(ru.home.pingPrompt));
    await flush();
    expect(screen.getByText(ru.common.checking)).toBeTruthy();
    expect(document.querySelector('.home-ping__spinner')).not.toBeNull();
    fireEvent.click(screen.getByText(ru.common.checking));
    await flush();
    expect(mem.tunnel.delayConfigs).toHaveLength(1);

    answer(42);
    await flush();
    expect(screen.getByText('42ms')).toBeTruthy();
    expect(toasts()).toEqual([ru.toast.ping(42)]);
  });

  it('an unreachable server shows "Недоступен" and its toast', async () => {
    await renderAccounts((m) => {
      m.preferences.values.set('saved_vless_main', key);
      // A negative delay is the tunnel's way of reporting that there was no answer.
      m.tunnel.delay = -1;
    });
    fireEvent.click(screen.getByText(ru.home.pingPrompt));
    await flush();
    expect(screen.getByText(ru.home.pingUnreachable)).toBeTruthy();
    expect(toasts()).toEqual([ru.toast.serverUnreachable]);
  });
});

describe('orb and blocks by state', () => {
  it('a preference store that cannot be read leaves the idle screen usable', async () => {
    const { mem } = await renderAccounts((m) => {
      // Typed as a promise of never, so the same function fits both the string and the boolean
      // getter.
      const broken = (): Promise<never> => Promise.reject(new Error('store unreadable'));
      m.preferences.getString = broken;
      m.preferences.getBool = broken;
    });
    expect(screen.getByText(ru.orb.idle.statusText)).toBeTruthy();
    // The key card has to be there although the stored key could not be read: HomeScreen also
    // shows it once startup has settled.
    await pasteKey(mem, key);
    expect(toasts()).toEqual([ru.toast.pasted]);
  });

  it('connects from configured, shows the connected blocks, and disconnects', async () => {
    const { mem } = await renderAccounts((m) => {
      m.preferences.values.set('saved_vless_main', key);
      // The tunnel then reports its states by itself: still connecting after a flush of 0,
      // connected after 300 ms more.
      m.tunnel.autoStatus = true;
    });
    expect(screen.getByText(cardsRu.subscription.title(cardsRu.subscription.status.active))).toBeTruthy();
    expect(screen.getByText(ru.home.pingPrompt)).toBeTruthy();
    const connect = document.querySelector('.home-connect');
    expect(connect?.textContent).toBe(ru.home.connect);

    fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
    await flush(0);
    expect(screen.getByText(ru.orb.connecting.statusText)).toBeTruthy();
    // Connecting is neither configured nor connected, so the ping button and the connect button
    // both leave until the state settles.
    expect(screen.queryByText(ru.home.pingPrompt)).toBeNull();
    expect(document.querySelector('.home-connect')).toBeNull();
    await flush(300);
    expect(screen.getByText(ru.orb.connected.statusText)).toBeTruthy();
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(screen.getByText(ru.stats.ok)).toBeTruthy();
    expect(screen.getByText(cardsRu.subscription.title(cardsRu.subscription.status.active))).toBeTruthy();
    expect(screen.getByText(ru.home.pingPrompt)).toBeTruthy();
    expect(document.querySelector('.home-connect')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: ru.orb.connected.name }));
    await flush(0);
    expect(mem.tunnel.stopCalls).toBe(1);
    // Disconnecting goes back to configured and not to idle: the key is kept.
    expect(screen.getByText(ru.orb.configured.statusText)).toBeTruthy();
  });

  it('the connect button connects too', async () => {
    const { mem } = await renderAccounts((m) => {
      m.preferences.values.set('saved_vless_main', key);
      m.tunnel.autoStatus = true;
    });
    fireEvent.click(document.querySelector('.home-connect') as Element);
    await flush(300);
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(screen.getByText(ru.orb.connected.statusText)).toBeTruthy();
  });

  it('a failed connect shows its reason', async () => {
    await renderAccounts((m) => {
      m.preferences.values.set('saved_vless_main', key);
      // A failing name lookup ends the connect with the "no internet" reason, which the toast
      // carries with its own sign.
      m.resolver.error = new Error('offline');
    });
    fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
    await flush(100);
    expect(toasts()).toEqual([`📵 ${ru.vpnFailure.noInternet}`]);
  });

  it('a connect that fails in the store instead of the tunnel ends quietly', async () => {
    const { controller, mem, vpn } = await bareController((m) => {
      m.tunnel.initError = new Error('no tunnel');
    });
    expect(await vpn.configure(key)).toBe(true);
    // Broken only after the key was configured, so it is the connect that meets the error. No
    // tunnel start and no toast follow, and the handler still resolves.
    mem.preferences.getString = () => Promise.reject(new Error('store unreadable'));
    await expect(controller.handleOrbTap()).resolves.toBeUndefined();
    await flush();
    expect(mem.tunnel.starts).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('a tap while idle does nothing; while connecting it cancels', async () => {
    const { controller, mem, vpn, VpnState, tunnelStatus } = await bareController();
    await controller.handleOrbTap();
    expect(mem.tunnel.starts).toHaveLength(0);

    expect(await vpn.configure(key)).toBe(true);
    await vpn.connect();
    // autoStatus is off here, so the state has to be reported by hand.
    mem.tunnel.emit(tunnelStatus('CONNECTING'));
    expect(vpn.state).toBe(VpnState.connecting);
    // The start count stays at 1 and one stop is made: the same handler that connects from
    // configured cancels here.
    await controller.handleOrbTap();
    expect(mem.tunnel.starts).toHaveLength(1);
    expect(mem.tunnel.stopCalls).toBe(1);
    expect(vpn.state).toBe(VpnState.configured);
  });
});

describe('theme switch', () => {
  it('the highlighted option does nothing; the other one switches and is stored', async () => {
    const { mem } = await renderAccounts();
    // The light theme is already in force, so the tap must not even write the preference; that is
    // why the check asks for its presence and not its value.
    fireEvent.click(screen.getByRole('button', { name: ru.home.lightTheme }));
    await flush();
    expect(mem.preferences.values.has('dark_mode')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: ru.home.darkTheme }));
    await flush();
    expect(mem.preferences.values.get('dark_mode')).toBe(true);
    expect(screen.getByRole('button', { name: ru.home.darkTheme }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('keys from outside the field', () => {
  it.each([
    ['a key link opened on the device', key, ru.toast.linkReceived, key],
    ['a key link in spaces', `  ${key}\n`, ru.toast.linkReceived, key],
  ])('%s goes into the field and is checked, never configured', async (_name, link, message, field) => {
    // The link fills the field and makes the configure button ready, but the state stays idle:
    // configuring takes the user's own tap.
    const { mem, vpn, VpnState } = await renderAccounts();
    mem.incomingLinks.deliver(link);
    await flush();
    expect(toasts()).toEqual([message]);
    expect(keyField().value).toBe(field);
    expect(screen.getByText(ru.keyCard.valid)).toBeTruthy();
    expect(configureButton().getAttribute('aria-disabled')).toBe('false');
    expect(vpn.state).toBe(VpnState.idle);
  });

  it('a link that is no key is ignored', async () => {
    const { mem } = await renderAccounts();
    fireEvent.input(keyField(), { target: { value: 'typed' } });
    mem.incomingLinks.deliver('https://example.com');
    await flush();
    expect(toasts()).toEqual([]);
    expect(keyField().value).toBe('typed');
  });

  it('a link while a key is configured leaves that key and says how to replace it', async () => {
    const { mem, vpn, VpnState } = await renderAccounts((m) => {
      // Stored during setup, so the app starts with this key already configured.
      void m.preferences.setString('saved_vless_main', key);
    });
    expect(vpn.state).toBe(VpnState.configured);
    // Differs from the stored key only in the name after the #, so the remark checked below tells
    // which of the two is in force.
    mem.incomingLinks.deliver(key.replace('#Test', '#Other'));
    await flush();
    expect(toasts()).toEqual([ru.toast.keyAlreadySet]);
    expect(vpn.config?.remark).toBe('Test');
  });

  it('stops listening for links when the screen goes', async () => {
    const { mem, controller } = await bareController();
    // Stopping has to end the subscription to links; otherwise this delivery would still fill the
    // field and show a toast.
    controller.stop();
    mem.incomingLinks.deliver(key);
    await flush();
    expect(toasts()).toEqual([]);
    expect(controller.keyController.text).toBe('');
  });

  it.each([
    ['a key', key, ru.toast.qrRead, key],
    ['a key with line breaks around it', `\n${key}\n`, ru.toast.qrRead, key],
    ['a QR code of another text', 'https://example.com', ru.toast.qrWithoutKey, 'typed'],
    ['a picture without a QR code', null, ru.toast.qrWithoutKey, 'typed'],
  ])('a QR code read from %s is taken as a paste would be', async (_name, text, message, field) => {
    const { controller } = await bareController();
    // Watches the calls themselves: the handler is synchronous, so no flush is needed, and the
    // comparison also proves that there was exactly one call with one argument.
    const shown = vi.spyOn(ToastHelper, 'show');
    controller.keyController.text = 'typed';
    controller.handleQrText(text);
    expect(shown.mock.calls).toEqual([[message]]);
    expect(controller.keyController.text).toBe(field);
  });
});
