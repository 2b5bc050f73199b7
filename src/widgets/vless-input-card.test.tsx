/*
 * Drives the key input card through its text controller and its field, against an in-memory
 * platform whose HTTP handler each scenario can replace. A text takes one of three ways: it is
 * judged on the spot, sent to the server as a single key, or offered as a list to add or import.
 * The tests follow the status words, the border colour and the sequence of validity reports to the
 * parent. Several of them hold the server's answers back, to show what happens when the text
 * changes or the card goes away in the meantime.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../shared/platform/ports';
import { createMemoryPlatform } from '../platform/memory';
import { SubscriptionService } from '../services/subscription-service';
import type { VlessConfig } from '../shared/models/vless-config';
import type { KeyListContent } from '../models/key-list';
import { defaultSettings } from '../shared/settings';
import { TextController } from '../ui/text-controller';
import { severalKeysPieces, VlessInputCard } from './vless-input-card';
import { keysRu } from '../texts/keys-ru';
import { ru } from '../texts/ru';

// As the page has them once a text of several keys was first shown.
await severalKeysPieces.load();

/**
 * The platform and the service are shared by the whole file. The handler stays in place from one
 * test to the next, so a test that depends on the answer sets its own before typing.
 */
const mem = createMemoryPlatform();
const subscriptions = new SubscriptionService({
  http: mem.http,
  preferences: mem.preferences,
  baseUrl: defaultSettings.subscriptionBaseUrl,
});

const uuid = '12345678-1234-4234-8234-123456789abc';
const key = `vless://${uuid}@vpn.example.com:443?security=tls&sni=vpn.example.com#Test`;
/**
 * Another UUID than `key`, so the two lead to separate server checks.
 */
const otherKey = `vless://87654321-4321-4321-8321-cba987654321@vpn.example.com:443#Other`;
/** Has the form of a key (32 characters before the "@") but no UUID: the parser refuses it. */
const formOnlyKey = 'vless://zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz@vpn.example.com:443';

interface Deferred {
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

/** Every request waits until the test answers it, in the order they were made. */
function holdRequests(): Deferred[] {
  // The caller gets this same array, which grows as requests are made: `held[0]` is the first
  // request, `held[1]` the second.
  const held: Deferred[] = [];
  mem.http.handler = () =>
    new Promise<HttpResponse>((resolve, reject) => {
      // A promise runs its executor at once, so the entry is there as soon as the request has been
      // made.
      held.push({ resolve, reject });
    });
  return held;
}

/**
 * The body is the same for any status, so it is the status alone that leads to a different
 * verdict.
 */
function answerWith(status: number): void {
  mem.http.handler = () => Promise.resolve({ status, body: '{}' });
}

/**
 * An answer passes through several promises before the card draws it, and each `await` here lets
 * one more round of them run. No timer is involved, so this also works while the clock is faked.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function setup(
  initial = '',
  canRun: (profile: VlessConfig) => boolean = () => true,
  coreCommand: string | null = null,
  /** Given where the platform can fetch a subscription link; without it a link is named as no key. */
  onImport?: (url: string) => Promise<KeyListContent | null>,
) {
  const controller = new TextController(initial);
  // Keeps the reports in order, repeats included. A server check that runs to its end adds two:
  // false when it starts and the verdict when it ends.
  const reports: boolean[] = [];
  const onPaste = vi.fn();
  const onAddAll = vi.fn();
  const onOpenBot = vi.fn();
  const onOpenCoreHelp = vi.fn();
  const view = render(
    <VlessInputCard
      controller={controller}
      onPaste={onPaste}
      checkUuid={(id) => subscriptions.fetchByUuidSilent(id)}
      canRun={canRun}
      botName="ReradaZeviz"
      onOpenBot={onOpenBot}
      coreHelpUrl="https://help.example/xray#install"
      onOpenCoreHelp={onOpenCoreHelp}
      coreCommand={coreCommand}
      onValidChanged={(valid) => reports.push(valid)}
      onQrText={vi.fn()}
      onAddAll={onAddAll}
      canImport={(text) => onImport !== undefined && /^https?:\/\//.test(text)}
      onImport={onImport ?? (() => Promise.resolve(null))}
    />,
  );
  // Sets the text through the controller, as the owner of the card does, and not through the
  // field. `act` makes the result visible on the next line of the test.
  const type = (text: string): void => {
    void act(() => {
      controller.text = text;
    });
  };
  return { controller, reports, onPaste, onAddAll, onOpenBot, onOpenCoreHelp, view, type };
}

/** A fresh card given `text`, once the server's answer has been applied. */
async function typeAndSettle(text: string) {
  // The request leaves as soon as the text is set, so the handler has to be in place before this
  // is called.
  const card = setup();
  card.type(text);
  await settle();
  return card;
}

function field(): HTMLTextAreaElement {
  const textarea = document.querySelector('textarea');
  if (textarea === null) throw new Error('no field');
  return textarea;
}

/**
 * The colour is an inline style on the element around the textarea; an empty string means that
 * none is set.
 */
function border(): string {
  return field().parentElement?.style.borderColor ?? '';
}

/**
 * Null means that the card shows no status region at all, which is how the neutral look is told
 * from a verdict.
 */
function statusText(): string | null {
  return document.querySelector('[aria-live]')?.textContent ?? null;
}

/** No colour of its own: the stylesheet's theme edge, whose value in each theme is checked with the theme. */
const neutral = '';
const green = '#34C759';
const red = '#FF3B30';
const orange = '#FF9F0A';

/**
 * Applied to both sides of a comparison, so that letter case and spaces make no difference.
 */
function normalised(colour: string): string {
  return colour.toUpperCase().replace(/\s/g, '');
}

function expectBorder(colour: string): void {
  expect(normalised(border())).toBe(normalised(colour));
}

describe('VlessInputCard', () => {
  beforeEach(() => {
    // Empties the platform's own array in place, so that the request counts below start from zero.
    mem.http.requests.length = 0;
  });

  afterEach(() => {
    cleanup();
    // Only the timeout test fakes the clock. Restoring it here works even when that test fails
    // halfway.
    vi.useRealTimers();
  });

  // Judging starts with the first change, so a key already there at mounting causes neither a
  // report nor a request.
  it('does not judge the text it starts with', () => {
    const { reports } = setup(key);
    expect(field().value).toBe(key);
    expectBorder(neutral);
    expect(statusText()).toBeNull();
    expect(reports).toEqual([]);
    expect(mem.http.requests).toEqual([]);
  });

  it.each([
    ['an empty field', ''],
    ['the prefix still being typed', '  vles \n'],
  ])('shows %s neutrally and reports false', (_, text) => {
    // Starts from "x" so that the empty text is a real change.
    const { reports, type } = setup('x');
    type(text);
    expectBorder(neutral);
    expect(statusText()).toBeNull();
    expect(reports).toEqual([false]);
  });

  const badUuid = ru.keyCard.problems.badUuid;
  const badPort = ru.keyCard.problems.badPort;
  it.each([
    ['a text that is no link', 'hello there, friend', ru.vpnFailure.invalidKey],
    ['a short word', '  hello ', ru.vpnFailure.invalidKey],
    ['a link with a capital prefix', key.replace('vless', 'VLESS'), ru.vpnFailure.invalidKey],
    ['the prefix alone', 'vless://', ru.keyCard.problems.unfinished],
    ['a key without "@"', `vless://${uuid}`, ru.keyCard.problems.unfinished],
    ['a user part of 31 characters', 'vless://1234567890123456789012345678901@host:1', badUuid],
    // Passes the quick form check, so it must not be left showing as valid.
    ['a text of the key’s form that the parser refuses', formOnlyKey, badUuid],
    ['a VMess key', 'vmess://eyJhZGQiOiIxLjIuMy40In0=', ru.keyCard.problems.vmess],
    ['a subscription address', 'https://sub.example/api/v1/client/subscribe?token=abc', ru.keyCard.problems.webLink],
    ['no port', `vless://${uuid}@vpn.example.com?security=tls`, ru.keyCard.problems.noPort],
    ['a bracketed address without a port', `vless://${uuid}@[2001:db8::1]`, ru.keyCard.problems.noPort],
    ['port 99999', `vless://${uuid}@vpn.example.com:99999?security=tls`, badPort],
    ['port 0', `vless://${uuid}@vpn.example.com:0`, badPort],
    ['a port with a slash after it', `vless://${uuid}@vpn.example.com:443/?security=tls`, badPort],
    ['a bad escape in the remark', `vless://${uuid}@vpn.example.com:443#%zz`, ru.vpnFailure.invalidKey],
  ])('names what is wrong with %s, in red, without asking the server', (_, text, words) => {
    const { reports, type } = setup();
    type(text);
    expectBorder(red);
    expect(statusText()).toBe(words);
    // One report only: the verdict is reached without a check, so there is no separate false for
    // its start.
    expect(reports).toEqual([false]);
    expect(mem.http.requests).toEqual([]);
  });

  it('asks the server about a key on port 65535 and a bracketed IPv6 address', () => {
    const { type } = setup();
    // 65535 is the highest port allowed, and the colons inside the brackets must not be taken for
    // the start of the port.
    type(`vless://${uuid}@[2001:db8::1]:65535?security=none`);
    expect(statusText()).toBe(ru.keyCard.checking);
    expect(mem.http.requests).toHaveLength(1);
  });

  it('checks a well-formed key on the server: checking at once, then valid', async () => {
    const held = holdRequests();
    const { reports, type } = setup();
    type(key);
    expect(statusText()).toBe(ru.keyCard.checking);
    expectBorder(orange);
    // The request carries the UUID alone; host, port and remark are not part of its address.
    expect(mem.http.requests).toEqual([
      { method: 'GET', url: `${defaultSettings.subscriptionBaseUrl}/subscription/by-uuid/${uuid}` },
    ]);
    // The parent hears false as soon as the check starts, so a key does not count as valid while
    // its answer is awaited.
    expect(reports).toEqual([false]);

    // If no request was made, `?.` does nothing here and the checks that follow fail instead.
    held[0]?.resolve({ status: 200, body: '{}' });
    await settle();
    expect(statusText()).toBe(ru.keyCard.valid);
    expectBorder(green);
    expect(reports).toEqual([false, true]);
  });

  // Spaces and line breaks around a key are ignored. A server that cannot be reached does not
  // count against the key: its good form is enough.
  it.each([
    ['a key between spaces and line breaks, known to the server', `  \n${key}\n  `, () => answerWith(200)],
    [
      'a key while the server cannot be reached',
      key,
      () => {
        mem.http.handler = () => Promise.reject(new Error('network unreachable'));
      },
    ],
  ])('calls %s valid', async (_, text, server) => {
    // Each row brings a function, called only now; setting the shared handler while the table is
    // built would leave the last row's handler for both.
    server();
    const { reports } = await typeAndSettle(text);
    expect(statusText()).toBe(ru.keyCard.valid);
    expectBorder(green);
    expect(reports).toEqual([false, true]);
  });

  it('shows the not-found panel for a key the server does not know, and asks for the bot on its tap', async () => {
    answerWith(404);
    const { reports, onOpenBot } = await typeAndSettle(key);
    expect(screen.getByText(ru.keyCard.notFound)).toBeTruthy();
    expect(screen.getByText(ru.keyCard.copyInBot)).toBeTruthy();
    expectBorder(red);
    // The first false marks the start of the check and the second is the verdict; equal reports in
    // a row are not merged.
    expect(reports).toEqual([false, false]);

    fireEvent.click(screen.getByRole('button', { name: ru.keyCard.openBot('ReradaZeviz') }));
    // Opening the bot is left to the parent, and the panel stays so that the user still sees what
    // to do on coming back.
    await settle();
    expect(onOpenBot).toHaveBeenCalledTimes(1);
    expect(screen.getByText(ru.keyCard.notFound)).toBeTruthy();
  });

  it('says a well-formed key needs another core, asks no server and reports false', () => {
    const judged: string[] = [];
    // `canRun` gets the parsed profile. Its refusal settles the matter, which is why the server is
    // not asked and false is reported once.
    const { reports, type, onOpenCoreHelp } = setup('', (profile) => {
      judged.push(profile.uuid);
      return false;
    });
    type(key);
    expect(statusText()).toBe(ru.vpnFailure.needsXray);
    expect(judged).toEqual([uuid]);
    expect(reports).toEqual([false]);
    expect(mem.http.requests).toEqual([]);
    // The words lead to how the other core is installed.
    const help = screen.getByRole('link', { name: ru.vpnFailure.needsXray });
    expect(help.getAttribute('href')).toBe('https://help.example/xray#install');
    fireEvent.click(help);
    expect(onOpenCoreHelp).toHaveBeenCalledTimes(1);
  });

  it('shows the command that installs Xray, to copy, where this install of the app has one', () => {
    // With a command to show, the same words are plain text and no longer a link.
    const { type } = setup('', () => false, 'sudo dovoduzuz --install-xray');
    type(key);
    expect(screen.getByText(ru.vpnFailure.needsXray)).toBeTruthy();
    expect(document.querySelector('.key-card__core-command')?.textContent).toBe('sudo dovoduzuz --install-xray');
    expect(screen.queryByRole('link', { name: ru.vpnFailure.needsXray })).toBeNull();
  });

  it('waits for a server that never answers for 6 seconds, then judges by form', async () => {
    // The clock must be faked before the card is typed into, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    // This request ends only when its signal is aborted, so leaving the checking state shows that
    // the time limit really cancels it.
    mem.http.handler = (_method, _url, signal) =>
      new Promise<HttpResponse>((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const { reports, type } = setup();
    type(key);
    await act(async () => {
      // One millisecond before the limit the check is still open; the single one added below
      // completes the 6000.
      await vi.advanceTimersByTimeAsync(5999);
    });
    expect(statusText()).toBe(ru.keyCard.checking);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The abort rejects the request, and that rejection still has to travel up to the card. The
    // outcome is the same as for an unreachable server.
    await settle();
    expect(statusText()).toBe(ru.keyCard.valid);
    expect(reports).toEqual([false, true]);
  });

  it('returns to the neutral look when the field is cleared after a check', async () => {
    answerWith(200);
    const { reports, type } = await typeAndSettle(key);
    // Clearing the field takes effect without waiting for anything and withdraws the earlier true.
    type('');
    expectBorder(neutral);
    expect(statusText()).toBeNull();
    expect(reports).toEqual([false, true, false]);
  });

  it('drops an answer for a text that has changed since its check started', async () => {
    const held = holdRequests();
    const { reports, type } = setup();
    type(key);
    type('not a key any more');
    // The old check still runs.
    expect(statusText()).toBe(ru.keyCard.checking);

    // This 200 would have made the old key valid. Instead it ends the old check, and the text now
    // in the field is judged by itself; no true is ever reported.
    held[0]?.resolve({ status: 200, body: '{}' });
    await settle();
    expect(statusText()).toBe(ru.vpnFailure.invalidKey);
    expectBorder(red);
    expect(reports).toEqual([false, false]);
  });

  it('applies only the answer for the text in the field when checks overlap', async () => {
    const held = holdRequests();
    const { reports, type } = setup();
    type(key);
    type(otherKey);
    expect(held).toHaveLength(2);

    // The refusal belongs to the first key, which is no longer in the field, so it brings no
    // report and no not-found panel.
    held[0]?.resolve({ status: 404, body: '' });
    await settle();
    expect(statusText()).toBe(ru.keyCard.checking);
    expect(reports).toEqual([false, false]);

    held[1]?.resolve({ status: 200, body: '{}' });
    await settle();
    expect(statusText()).toBe(ru.keyCard.valid);
    expect(reports).toEqual([false, false, true]);
  });

  it('reports nothing for an answer that arrives after the card was removed', async () => {
    const held = holdRequests();
    const { reports, type, view } = setup();
    type(key);
    // The card goes while its request is still open, so the answer finds nobody to tell and only
    // the starting false remains.
    view.unmount();
    held[0]?.resolve({ status: 200, body: '{}' });
    await settle();
    expect(reports).toEqual([false]);
  });

  it('feeds typing and caret moves of the field to the controller', async () => {
    answerWith(200);
    const { controller, reports } = setup();
    // Goes in through the field this time, the opposite direction to `type`, and must reach the
    // controller.
    fireEvent.input(field(), { target: { value: key } });
    expect(controller.text).toBe(key);
    await settle();
    expect(reports).toEqual([false, true]);

    // A caret move is a change of its own and starts another check.
    field().setSelectionRange(3, 3);
    // The click lets the card read the caret, now at 3. The text is the same, yet the whole check
    // runs again: two more reports and a second request.
    fireEvent.click(field());
    await settle();
    expect(reports).toEqual([false, true, false, true]);
    expect(mem.http.requests).toHaveLength(2);

    // The same caret again is no change.
    fireEvent.keyUp(field());
    // The caret is still at 3, so the count stays at four.
    expect(reports).toHaveLength(4);
  });

  it('shows a text set by the home screen and runs the paste action', () => {
    const { type, onPaste } = setup();
    type('pasted text');
    expect(field().value).toBe('pasted text');
    fireEvent.click(screen.getByRole('button', { name: ru.keyCard.paste }));
    expect(onPaste).toHaveBeenCalledTimes(1);
    expect(field().placeholder).toBe('vless://uuid@host:port');
    expect(field().getAttribute('rows')).toBe('6');
  });
});

describe('VlessInputCard with several keys or a link', () => {
  afterEach(() => {
    cleanup();
  });

  it.each([
    ['one a line', `${key}\n${otherKey}`],
    ['after a word on one line', `Demo ${key} ${otherKey}`],
  ])('two keys %s: found, none of them configurable, and "Добавить все" hands both over', (_case, text) => {
    // A 200 is ready although no request is expected: a check started by mistake would turn the
    // card valid and show up below.
    answerWith(200);
    const card = setup();
    card.type(text);
    // Can be read without waiting because the pieces for several keys were loaded at the top of
    // the file.
    expect(statusText()).toContain(keysRu.found(2));
    expect(card.reports.at(-1)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: keysRu.addAll }));
    // The keys are handed over in the order of the text, without the word that stood before them.
    expect(card.onAddAll).toHaveBeenCalledWith([key, otherKey]);
    expect(mem.http.requests).toHaveLength(0);
  });

  it('a key among other words is taken out of them, then checked as a key alone', async () => {
    answerWith(200);
    const card = setup();
    // The card rewrites its own text here, so field and controller must both end up with the bare
    // key before it is checked.
    card.type(`Ваш ключ: ${key}`);
    await settle();
    expect(field().value).toBe(key);
    expect(card.controller.text).toBe(key);
    expect(statusText()).toContain(ru.keyCard.valid);
    expect(card.reports.at(-1)).toBe(true);
  });

  it('a subscription link offers its import, and names the lines of the answer that were no key', async () => {
    const url = 'https://sub.example.net/sub/abc';
    // Replaced by the real resolver once `onImport` is called, so the test decides when the import
    // ends.
    let finish: (content: KeyListContent | null) => void = () => undefined;
    const onImport = vi.fn(
      () =>
        new Promise<KeyListContent | null>((done) => {
          finish = done;
        }),
    );
    // Passing `onImport` is also what makes `canImport` accept web links in `setup`; without it
    // this address would be named as a wrong key.
    const card = setup('', () => true, null, onImport);
    card.type(url);
    fireEvent.click(screen.getByRole('button', { name: keysRu.importList }));
    expect(onImport).toHaveBeenCalledWith(url);
    // A second tap while it loads starts no second fetch.
    fireEvent.click(screen.getByRole('button', { name: keysRu.importing }));
    expect(onImport).toHaveBeenCalledTimes(1);
    // One good key and two bad lines: the numbers 2 and 4 must appear as they were given.
    finish({ links: [key], badLines: [2, 4] });
    await settle();
    expect(screen.getByText(keysRu.badLine(2))).toBeTruthy();
    expect(screen.getByText(keysRu.badLine(4))).toBeTruthy();
    // The link is still in the field, so its import is offered again, and a link never counts as a
    // valid key.
    expect(screen.getByRole('button', { name: keysRu.importList })).toBeTruthy();
    expect(card.reports.at(-1)).toBe(false);
  });
});
