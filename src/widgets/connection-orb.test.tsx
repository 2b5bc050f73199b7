/*
 * Drives the connection orb by its props alone and checks the disc, the rings, the clock, the line
 * of notice and what is announced. `disc`, `clock` and `newest` read the document afresh at each
 * call, and `tick` moves the fake time behind the session clock and the retry countdown. Many
 * tests use `rerender` on one orb, because starting the clock and announcing a connect or a
 * disconnect depend on the change from the previous props, not on the new props alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnState } from '../services/vpn-service';
import { announce, LiveRegion } from '../ui/announcer';
import { ConnectionOrb, formatTime, protectionOf, type Protection } from './connection-orb';
import { ru } from '../texts/ru';
import { en } from '../texts/en';
import { activeLanguage } from '../texts/language';

// Fake time covers `Date` as well as the timers, so clock and countdown readings are exact.
// `vi.getTimerCount`, used below to find leftover timers, also needs it.
vi.useFakeTimers();
afterEach(() => cleanup());

/**
 * Throws when the disc is missing, so callers need no null check. Call it again after a render
 * instead of keeping the element.
 */
function disc(): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>('.orb__disc');
  if (button === null) throw new Error('no disc');
  return button;
}

/**
 * Null means that no clock is drawn, which the tests use as a check of its own.
 */
function clock(): string | null {
  return document.querySelector('.orb__clock')?.textContent ?? null;
}

/**
 * `act` applies the state updates the timers cause before it returns, so the document can be read
 * straight after.
 */
function tick(ms: number): void {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('formatTime', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5, hence 01:02:05. Hours do not wrap into days: 360000 / 3600
  // gives 100, and the field grows to three digits.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('ConnectionOrb', () => {
  it.each([
    [VpnState.idle, ru.orb.idle.label, ru.orb.idle.name, '🔒', ru.orb.idle.statusText, false],
    [VpnState.configured, ru.orb.configured.label, ru.orb.configured.name, '🔑', ru.orb.configured.statusText, true],
    [VpnState.connecting, ru.orb.connecting.label, ru.orb.connecting.name, '⏳', ru.orb.connecting.statusText, true],
    [VpnState.connected, ru.orb.connected.label, ru.orb.connected.name, '🛡️', ru.orb.connected.statusText, true],
  ])('in %s shows %s (named "%s"), %s and "%s"; tappable: %s', (state, label, name, icon, status, tappable) => {
    render(<ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={0} />);
    // The accessible name is given apart from the visible label, and the button found by it must
    // be the disc itself.
    expect(screen.getByRole('button', { name })).toBe(disc());
    expect(document.querySelector('.orb__label')?.textContent).toBe(label);
    expect(document.querySelector('.orb__icon')?.textContent).toBe(icon);
    expect(screen.getByText(status)).toBeTruthy();
    // Never disabled, so that the keyboard focus stays on the disc through every state.
    expect(disc().disabled).toBe(false);
    expect(disc().getAttribute('aria-disabled')).toBe(String(!tappable));
  });

  it.each([
    [VpnState.idle, false, false, false, false],
    [VpnState.configured, false, false, false, true],
    [VpnState.connecting, true, false, false, true],
    [VpnState.connected, false, true, true, true],
  ])('in %s: dashed ring %s, pulse ring %s, clock %s, glow %s', (state, dashed, pulse, hasClock, glow) => {
    render(<ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={0} />);
    expect(document.querySelector('.orb__dashed') !== null).toBe(dashed);
    expect(document.querySelector('.orb__pulse') !== null).toBe(pulse);
    expect(clock() !== null).toBe(hasClock);
    // The glow is the accent colour at 25 %; idle has it at 0.
    expect(disc().style.boxShadow.includes('0.25)')).toBe(glow);
  });

  it('draws the dashed ring as 20 arcs of 9° from 3 o’clock, clockwise', () => {
    render(<ConnectionOrb state={VpnState.connecting} onTap={() => undefined} sessionSeconds={0} />);
    // Twenty dashes of 9° cover 180° in all, so half of the circle is drawn and half is left as
    // gaps.
    const d = document.querySelector('.orb__dashed path')?.getAttribute('d') ?? '';
    expect(d.match(/A /g)).toHaveLength(20);
    // First dash: from angle 0 to 0.1570795 rad on the circle of radius 80 about (80, 80).
    expect(d.startsWith('M 160.000 80.000 A 80 80 0 0 1 159.015 92.515')).toBe(true);
  });

  it.each([
    [VpnState.idle, false],
    [VpnState.configured, true],
    [VpnState.connecting, true],
    [VpnState.connected, true],
  ])('in %s a press shrinks the disc and a tap runs onTap: %s', (state, tappable) => {
    const onTap = vi.fn();
    render(<ConnectionOrb state={state} onTap={onTap} sessionSeconds={0} />);
    const pressed = (): boolean => disc().classList.contains('orb__disc--pressed');
    fireEvent.pointerDown(disc());
    expect(pressed()).toBe(tappable);
    fireEvent.pointerUp(disc());
    expect(pressed()).toBe(false);
    // `aria-disabled` does not stop a click by itself, unlike `disabled`, so in idle the orb has
    // to drop the tap on its own.
    fireEvent.click(disc());
    expect(onTap).toHaveBeenCalledTimes(tappable ? 1 : 0);

    // A press that the browser takes over, for a scroll say, ends in pointercancel with no
    // pointerup; the disc must not stay shrunk then.
    fireEvent.pointerDown(disc());
    fireEvent.pointerCancel(disc());
    expect(pressed()).toBe(false);
  });

  it('runs the latest onTap handed in', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<ConnectionOrb state={VpnState.configured} onTap={first} sessionSeconds={0} />);
    // The state is unchanged and just the callback differs, so a handler remembered from the first
    // render would show up here.
    rerender(<ConnectionOrb state={VpnState.configured} onTap={second} sessionSeconds={0} />);
    fireEvent.click(disc());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('counts from the sessionSeconds of the change to connected and ignores later inputs', () => {
    const orb = (state: VpnState, seconds: number) => (
      <ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={seconds} />
    );
    const { rerender } = render(orb(VpnState.connecting, 0));
    // The change to connected is the moment when `sessionSeconds` is read: the clock starts at 5,
    // not at the 0 passed while connecting.
    rerender(orb(VpnState.connected, 5));
    expect(document.querySelector('.orb__dashed')).toBeNull();
    expect(document.querySelector('.orb__pulse')).not.toBeNull();
    expect(clock()).toBe('00:00:05');

    tick(1000);
    expect(clock()).toBe('00:00:06');

    // A rebuild with a larger session age does not move the clock.
    rerender(orb(VpnState.connected, 100));
    expect(clock()).toBe('00:00:06');
    // Two seconds on from 6 gives 8; had the 100 been taken over, this would read 00:01:42.
    tick(2000);
    expect(clock()).toBe('00:00:08');

    rerender(orb(VpnState.configured, 0));
    expect(clock()).toBeNull();
    expect(document.querySelector('.orb__pulse')).toBeNull();
    // Leaving connected must stop the clock's timer as well as hide the clock.
    expect(vi.getTimerCount()).toBe(0);

    // A later connection starts afresh.
    rerender(orb(VpnState.connected, 0));
    expect(clock()).toBe('00:00:00');
    tick(1000);
    expect(clock()).toBe('00:00:01');
  });

  it('starts at the session’s age when created while connected', () => {
    // With no earlier state to change from, the first render itself counts as the start, so 3725
    // is taken as the age.
    render(<ConnectionOrb state={VpnState.connected} onTap={() => undefined} sessionSeconds={3725} />);
    expect(clock()).toBe('01:02:05');
    tick(1000);
    expect(clock()).toBe('01:02:06');
  });

  it('without the link takes no taps, shows no clock or rings, and starts the clock again at the session’s age', () => {
    const onTap = vi.fn<() => void>();
    const orb = (linked: boolean, seconds: number) => (
      <ConnectionOrb state={VpnState.connected} onTap={onTap} sessionSeconds={seconds} linked={linked} />
    );
    const { rerender } = render(orb(true, 10));
    // The state stays connected and just `linked` drops, yet the orb must behave as if it had no
    // session to show or stop.
    rerender(orb(false, 12));
    expect(clock()).toBeNull();
    expect(document.querySelector('.orb__pulse')).toBeNull();
    expect(screen.getByText(ru.orb.unlinked.statusText)).toBeTruthy();
    expect(screen.queryByText(ru.orb.connected.statusText)).toBeNull();
    expect(disc().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(disc());
    expect(onTap).not.toHaveBeenCalled();
    // The hidden clock must not go on ticking: its timer is gone, not merely its element.
    expect(vi.getTimerCount()).toBe(0);

    // When the link returns, the clock takes the age handed in now, 40, and does not go on from
    // the 10 it first started at.
    rerender(orb(true, 40));
    expect(clock()).toBe('00:00:40');
    expect(screen.getByText(ru.orb.connected.statusText)).toBeTruthy();
  });

  it('keeps no timer after removal', () => {
    const { unmount } = render(<ConnectionOrb state={VpnState.connected} onTap={() => undefined} sessionSeconds={0} />);
    // The single timer is the clock's; the count of 1 proves that there was something for the
    // removal to clear.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The last child of the live region is the latest announcement. Null when the region is empty or
 * not rendered.
 */
function newest(): string | null {
  return document.querySelector('.live-region')?.lastElementChild?.textContent ?? null;
}

describe('ConnectionOrb announcements', () => {
  it('says when the tunnel came up and when it went down, and nothing for the state it starts in', () => {
    const orb = (state: VpnState) => (
      <>
        <LiveRegion />
        <ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={0} />
      </>
    );
    // Earlier tests announced too: a marker shows that the first render adds nothing.
    announce('начало');
    const { rerender } = render(orb(VpnState.connected));
    expect(newest()).toBe('начало');
    rerender(orb(VpnState.configured));
    expect(newest()).toBe(ru.orb.announceDisconnected);
    // Going from configured to connecting is neither a connect nor a disconnect, so the previous
    // text must still be the newest.
    rerender(orb(VpnState.connecting));
    expect(newest()).toBe(ru.orb.announceDisconnected);
    rerender(orb(VpnState.connected));
    expect(newest()).toBe(ru.orb.announceConnected);
    // Idle counts as a disconnect just as configured did above: what matters is that connected was
    // left.
    rerender(orb(VpnState.idle));
    expect(newest()).toBe(ru.orb.announceDisconnected);
  });

  it('a connected tunnel going back to connecting is said to come back, not to be off', () => {
    const orb = (state: VpnState) => (
      <>
        <LiveRegion />
        <ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={0} reconnecting />
      </>
    );
    const { rerender } = render(orb(VpnState.connected));
    // With `reconnecting` set, leaving connected for connecting announces the reconnecting text in
    // place of the disconnected one.
    rerender(orb(VpnState.connecting));
    expect(newest()).toBe(ru.orb.reconnecting);
  });
});

describe('the announcements in the language in force', () => {
  it('says the connect and the end in English once English is chosen', async () => {
    const orb = (state: VpnState) => (
      <>
        <LiveRegion />
        <ConnectionOrb state={state} onTap={() => undefined} sessionSeconds={0} />
      </>
    );
    // The language is shared by the whole module, not held by the component. The `finally` sets
    // Russian again, since the other tests compare with the `ru` texts.
    await activeLanguage.set('en');
    try {
      const { rerender } = render(orb(VpnState.connecting));
      rerender(orb(VpnState.connected));
      expect(newest()).toBe(en.orb.announceConnected);
      rerender(orb(VpnState.configured));
      expect(newest()).toBe(en.orb.announceDisconnected);
    } finally {
      await activeLanguage.set('ru');
    }
  });
});

describe('the connected orb tells the check and the mode', () => {
  // A running or failed check outranks the mode: `proxyOnly` shows up once the check has passed.
  // With no check at all and the mode off, the orb counts as protected.
  it.each([
    [null, false, 'protected'],
    [{ state: 'checking', reason: null }, false, 'checking'],
    [{ state: 'checking', reason: null }, true, 'checking'],
    [{ state: 'failed', reason: 'unknownKey' }, true, 'failed'],
    [{ state: 'passed', reason: null }, false, 'protected'],
    [{ state: 'passed', reason: null }, true, 'proxyOnly'],
  ] as const)('check %j, proxy only %s: %s', (check, proxyOnly, protection) => {
    expect(protectionOf(check, proxyOnly)).toBe(protection);
  });

  it('words, shield and status colour follow each change, and each change is said once', async () => {
    const orb = (state: VpnState, protection: Protection) => (
      <>
        <LiveRegion />
        <ConnectionOrb state={state} protection={protection} onTap={() => undefined} sessionSeconds={0} />
      </>
    );
    // Takes the four visible signs of one render together, so a sign that lags behind the others
    // shows up in the comparison.
    const look = () => ({
      words: document.querySelector('.orb__status')?.textContent,
      icon: document.querySelector('.orb__icon')?.textContent,
      glow: document.querySelector('.orb__icon--glow') !== null,
      pill: document.querySelector('.orb__pill')?.className,
    });
    const { rerender } = render(orb(VpnState.connecting, 'protected'));
    // The region keeps only the newest few: every text added is noted as it comes.
    const said: string[] = [];
    const region = document.querySelector('.live-region');
    if (region === null) throw new Error('no live region');
    // Starts after the first render, so just the texts added by the later changes are noted.
    // Removed nodes do not matter, as each text is copied when it is added.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) said.push(node.textContent ?? '');
    }).observe(region, { childList: true });
    const seen = [];
    // `checking` comes twice on purpose: the second render changes nothing, so it must look the
    // same and announce nothing.
    for (const protection of ['checking', 'checking', 'failed', 'protected', 'proxyOnly'] as const) {
      rerender(orb(VpnState.connected, protection));
      // A MutationObserver reports in a microtask, not during the render; this wait lets it fill
      // `said` before the next step and before the final comparison.
      await Promise.resolve();
      seen.push(look());
    }
    expect(seen).toEqual([
      {
        words: ru.orb.protection.checking,
        icon: '📡',
        glow: false,
        pill: 'orb__pill orb__pill--connected orb__pill--checking',
      },
      {
        words: ru.orb.protection.checking,
        icon: '📡',
        glow: false,
        pill: 'orb__pill orb__pill--connected orb__pill--checking',
      },
      {
        words: ru.orb.protection.failed,
        icon: '⚠️',
        glow: false,
        pill: 'orb__pill orb__pill--connected orb__pill--failed',
      },
      {
        words: ru.orb.connected.statusText,
        icon: '🛡️',
        glow: true,
        pill: 'orb__pill orb__pill--connected orb__pill--protected',
      },
      {
        words: ru.orb.protection.proxyOnly,
        icon: '🌐',
        glow: false,
        pill: 'orb__pill orb__pill--connected orb__pill--proxyOnly',
      },
    ]);
    // Five renders give four texts. The first joins the connect and the running check in one
    // announcement, because both arrive in the same render; after that each change of protection
    // is announced by its words alone.
    expect(said).toEqual([
      `${ru.orb.announceConnected}. ${ru.orb.protection.checking}`,
      ru.orb.protection.failed,
      ru.orb.connected.statusText,
      ru.orb.protection.proxyOnly,
    ]);
  });
});

describe('the orb when the server does not answer', () => {
  const notice = (): string | null => document.querySelector('.orb__notice')?.textContent ?? null;

  it('connecting, "Отменить" and a tap or Enter on the disc each stop it; no other state has the button', () => {
    const onTap = vi.fn();
    const { rerender } = render(<ConnectionOrb state={VpnState.connecting} onTap={onTap} sessionSeconds={0} />);
    // The cancel button and the disc share `onTap`, so one click on each makes the two calls
    // expected below.
    fireEvent.click(screen.getByRole('button', { name: ru.orb.cancel }));
    fireEvent.click(disc());
    // A button's Enter is its click; the disc is a button that is not aria-disabled.
    expect(disc().getAttribute('aria-disabled')).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(2);
    for (const state of [VpnState.idle, VpnState.configured, VpnState.connected]) {
      rerender(<ConnectionOrb state={state} onTap={onTap} sessionSeconds={0} />);
      expect(screen.queryByRole('button', { name: ru.orb.cancel })).toBeNull();
    }
  });

  it('counts down to the next attempt each second, anew for each plan, never below zero', () => {
    // `nextAt` is a point in time, not a duration: 5000 ms ahead reads as 5 seconds, and after a
    // tick of 1000 as 4.
    const now = Date.now();
    const { rerender } = render(
      <ConnectionOrb
        state={VpnState.connecting}
        onTap={() => undefined}
        sessionSeconds={0}
        retry={{ attempt: 3, nextAt: now + 5000 }}
      />,
    );
    expect(notice()).toBe(ru.orb.retrying(3, 5));
    tick(1000);
    expect(notice()).toBe(ru.orb.retrying(3, 4));
    // Now 7 seconds in, 2 past `nextAt`: the plain difference would be −2, and the line must hold
    // at 0.
    tick(6000);
    expect(notice()).toBe(ru.orb.retrying(3, 0));
    // The new plan is measured from the moved fake time, so the countdown jumps from 0 to 10 with
    // no tick between.
    rerender(
      <ConnectionOrb
        state={VpnState.connecting}
        onTap={() => undefined}
        sessionSeconds={0}
        retry={{ attempt: 4, nextAt: Date.now() + 10_000 }}
      />,
    );
    expect(notice()).toBe(ru.orb.retrying(4, 10));
  });

  // No case has a retry plan, so the words follow from the state, the check and `reconnecting`. A
  // first connect and a dropped connection are both `connecting`; just the flag tells them apart.
  // `as const` keeps the literal types that the props ask for.
  it.each([
    ['connected, check failed', VpnState.connected, 'failed', null, false, ru.orb.silentHint],
    ['connected, check passed', VpnState.connected, 'protected', null, false, null],
    ['back to connecting without a plan', VpnState.connecting, 'protected', null, true, ru.orb.reconnecting],
    ['a first connect', VpnState.connecting, 'protected', null, false, null],
  ] as const)('%s: the line says %s', (_case, state, protection, retry, reconnecting, words) => {
    render(
      <ConnectionOrb
        state={state}
        protection={protection}
        onTap={() => undefined}
        sessionSeconds={0}
        retry={retry}
        reconnecting={reconnecting}
      />,
    );
    expect(notice()).toBe(words);
  });

  it('a failed check turns the ring and the clock to the failure colour, and a passed one back', () => {
    const { rerender } = render(
      <ConnectionOrb state={VpnState.connected} protection="failed" onTap={() => undefined} sessionSeconds={5} />,
    );
    // A missing ring gives an empty string, which fails the colour checks below instead of passing
    // unnoticed.
    const ring = (): string => document.querySelector<HTMLElement>('.orb__pulse')?.style.borderColor ?? '';
    expect(ring()).toContain('255, 59, 48');
    expect(document.querySelector('.orb__clock--failed')).not.toBeNull();
    expect(screen.getByText(ru.orb.protection.failed)).toBeTruthy();
    rerender(
      <ConnectionOrb state={VpnState.connected} protection="protected" onTap={() => undefined} sessionSeconds={5} />,
    );
    expect(ring()).toContain('52, 199, 89');
    expect(document.querySelector('.orb__clock--failed')).toBeNull();
    // The clock goes on counting through both.
    expect(clock()).toBe('00:00:05');
  });
});
