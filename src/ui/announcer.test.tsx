/*
 * Exercises the live region through the DOM it renders. The announcements live in one module-level
 * store that outlasts each unmount, so entries from an earlier test can still be there when the
 * next one mounts the region. The first two tests therefore look only at the newest elements.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { activeLanguage } from '../texts/language';
import { announce, LiveRegion } from './announcer';
import { en } from '../texts/en';
import { ru } from '../texts/ru';

afterEach(() => cleanup());

function said(): string[] {
  return [...document.querySelectorAll('.live-region > *')].map((entry) => entry.textContent);
}

describe('LiveRegion', () => {
  it('is a polite region that adds each text as an element of its own, the same text again too', () => {
    render(<LiveRegion />);
    const region = document.querySelector('.live-region');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    // Null when nothing has been announced yet, otherwise an entry left by an earlier test; either
    // way the next announcement must produce a different element.
    const before = region?.lastElementChild ?? null;
    void act(() => announce(ru.toast.serverUnreachable));
    const first = region?.lastElementChild ?? null;
    void act(() => announce(ru.toast.serverUnreachable));
    const second = region?.lastElementChild ?? null;
    expect(first).not.toBe(before);
    expect(second).not.toBe(first);
    expect(said().slice(-2)).toEqual([ru.toast.serverUnreachable, ru.toast.serverUnreachable]);
  });

  it("speaks the page's language, and each text in the language it was said in", async () => {
    render(<LiveRegion />);
    const region = document.querySelector('.live-region');
    void act(() => announce(ru.orb.announceConnected));
    await act(() => activeLanguage.set('en'));
    void act(() => announce(en.orb.announceConnected));
    expect(region?.getAttribute('lang')).toBe('en');
    // Each entry keeps the language that was active when it was added, so the older one stays "ru"
    // after the switch.
    expect([...(region?.children ?? [])].slice(-2).map((entry) => entry.getAttribute('lang'))).toEqual(['ru', 'en']);
    // The active language is shared too, and later tests would otherwise run in English.
    await act(() => activeLanguage.set('ru'));
    expect(region?.getAttribute('lang')).toBe('ru');
  });

  it('keeps only the newest three', () => {
    render(<LiveRegion />);
    void act(() => {
      for (const text of ['один', 'два', 'три', 'четыре']) announce(text);
    });
    // The fourth text pushes out the first, along with anything left from earlier tests, so the
    // whole list can be compared.
    expect(said()).toEqual(['два', 'три', 'четыре']);
  });
});
