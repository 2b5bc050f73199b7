/*
 * Tests the group that sets what goes around the tunnel: the country switch, the date of its
 * ranges, and the typed bypass list. Each test seeds the in-memory platform, acts on the drawn
 * page, and compares the page with the preference store. The list tests turn on one rule: a text
 * with a faulty line is shown with its errors but not stored, and it outlives the closing of the
 * page.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { PreferenceKeys } from '../shared/preference-keys';
import { ru } from '../texts/ru';
import { settingsRu } from '../texts/settings-ru';
import { windowRu } from '../texts/window-ru';
import { flush, renderSettings, toasts, withFakeClock } from '../testing/app-harness';

withFakeClock();

/**
 * Looked up anew at each call, since closing and reopening the settings builds another field.
 * Throwing gives a clear failure instead of a null error further on.
 */
const listField = (): HTMLTextAreaElement => {
  const field = document.querySelector<HTMLTextAreaElement>('.routes-field__input');
  if (field === null) throw new Error('no bypass list field');
  return field;
};

/**
 * Replaces the whole text in one input event, not letter by letter, so a test sees the errors and
 * the stored value for the finished text only.
 */
async function type(text: string): Promise<void> {
  fireEvent.input(listField(), { target: { value: text } });
  await flush();
}

/**
 * The error list is drawn only when there are errors, so a missing list reads as an empty array
 * here.
 */
const errors = (): string[] => [...document.querySelectorAll('.routes-field__errors li')].map((li) => li.textContent);

describe('the routes group', () => {
  it('shows what was stored, and stores the switch as it is turned', async () => {
    const { mem } = await renderSettings((platform) => {
      platform.preferences.values.set(PreferenceKeys.bypassRussia, true);
      platform.preferences.values.set(PreferenceKeys.bypassList, 'gosuslugi.ru');
    });
    // A pattern, so that the switch is still found when its accessible name holds more than the
    // title.
    const row = screen.getByRole('switch', { name: new RegExp(settingsRu.routes.country) });
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(settingsRu.routes.countryOn)).toBeTruthy();
    expect(listField().value).toBe('gosuslugi.ru');

    fireEvent.click(row);
    await flush();
    expect(mem.preferences.values.get(PreferenceKeys.bypassRussia)).toBe(false);
    expect(screen.getByText(settingsRu.routes.countryOff)).toBeTruthy();
  });

  it('names each bad line as it is typed and stores the list only once every line is good', async () => {
    const { mem } = await renderSettings();
    await type('gosuslugi.ru\nnot a site\n95.167.0.0/16\n10.0.0.0/33');
    expect(errors()).toEqual([settingsRu.routes.badLine(2), settingsRu.routes.badLine(4)]);
    expect(listField().getAttribute('aria-invalid')).toBe('true');
    expect(mem.preferences.values.has(PreferenceKeys.bypassList)).toBe(false);

    // The empty line is no error, and the text is stored just as typed, with that line still in
    // it.
    await type('gosuslugi.ru\n\n95.167.0.0/16');
    expect(errors()).toEqual([]);
    expect(listField().getAttribute('aria-invalid')).toBe('false');
    expect(mem.preferences.values.get(PreferenceKeys.bypassList)).toBe('gosuslugi.ru\n\n95.167.0.0/16');
  });

  describe("the date of the country's ranges under the switch", () => {
    const dateLine = (): string | null => document.querySelector('.routes-country-data')?.textContent ?? null;

    // The date arrives as year-month-day and the text takes day, month, year, so 2027-01-02
    // becomes 2, 1, 2027. A null date means there are no ranges and gets a line of its own.
    it.each([
      ['the day the kept ranges are of', '2027-01-02', settingsRu.routes.countryData(2, 1, 2027)],
      ['a clear line when there are none', null, settingsRu.routes.countryNoData],
    ])('shows %s while the switch is on, and asks again when it is turned on', async (_, date, line) => {
      const asked: string[] = [];
      const { mem } = await renderSettings((platform) => {
        platform.preferences.values.set(PreferenceKeys.bypassRussia, true);
        platform.countryRanges = {
          dataDate: () => {
            asked.push('date');
            return Promise.resolve(date);
          },
        };
      });
      await flush();
      expect(dateLine()).toBe(line);
      const row = screen.getByRole('switch', { name: new RegExp(settingsRu.routes.country) });
      fireEvent.click(row);
      await flush();
      expect(mem.preferences.values.get(PreferenceKeys.bypassRussia)).toBe(false);
      // With the switch off the line goes away altogether, even when the ranges have a date.
      expect(dateLine()).toBeNull();
      fireEvent.click(row);
      await flush();
      expect(dateLine()).toBe(line);
      // One question when the page loaded with the switch on, and one when it was turned on again;
      // turning it off asks nothing.
      expect(asked).toHaveLength(2);
    });

    // No preference is seeded, so the switch starts off.
    it('asks nothing while the switch is off: the runtime fetches the ranges only for it', async () => {
      const asked: string[] = [];
      await renderSettings((platform) => {
        platform.countryRanges = {
          dataDate: () => {
            asked.push('date');
            return Promise.resolve('2027-01-02');
          },
        };
      });
      expect(dateLine()).toBeNull();
      expect(asked).toEqual([]);
    });

    it('names the month in the genitive, as the line is read', () => {
      expect(settingsRu.routes.countryData(2, 1, 2027)).toBe('Данные от 2 января 2027');
      expect(settingsRu.routes.countryData(31, 12, 2026)).toBe('Данные от 31 декабря 2026');
    });
  });

  it('refuses, with its reason, a range that would send the whole internet around the tunnel', async () => {
    const { mem } = await renderSettings();
    await type('gosuslugi.ru\n0.0.0.0/0\nnot a site');
    expect(errors()).toEqual([settingsRu.routes.badLine(3), settingsRu.routes.wideLine(2)]);
    expect(listField().getAttribute('aria-invalid')).toBe('true');
    expect(mem.preferences.values.has(PreferenceKeys.bypassList)).toBe(false);
  });

  it('keeps an edit left with a bad line, with its error, for the next visit, and says it was not stored', async () => {
    const { mem } = await renderSettings((platform) => {
      platform.preferences.values.set(PreferenceKeys.bypassList, 'gosuslugi.ru');
    });
    await type('gosuslugi.ru\nnot a site');
    fireEvent.click(screen.getByRole('button', { name: ru.common.back }));
    await flush(300);
    // The warning comes as the group is taken off the page, so it appears only after going back.
    // The store still holds the last good list.
    expect(toasts()).toContain(windowRu.bypassUnsaved);
    expect(mem.preferences.values.get(PreferenceKeys.bypassList)).toBe('gosuslugi.ru');

    fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
    await flush(300);
    // The edit comes from the service kept for this preference store, not from the store itself.
    // Opening the page must not load over it while a line is faulty.
    expect(listField().value).toBe('gosuslugi.ru\nnot a site');
    expect(errors()).toEqual([settingsRu.routes.badLine(2)]);
  });

  it('closes quietly after a good edit, and shows the stored list next time', async () => {
    await renderSettings();
    // A line starting with # counts as good, and it comes back with the list on the next visit, so
    // users can keep notes there.
    await type('# banks\nsber.ru');
    expect(errors()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: ru.common.back }));
    await flush(300);
    expect(toasts()).not.toContain(windowRu.bypassUnsaved);
    fireEvent.click(screen.getByRole('button', { name: ru.common.settings }));
    await flush(300);
    expect(listField().value).toBe('# banks\nsber.ru');
  });
});
