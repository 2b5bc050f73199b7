/*
 * Checks the settings row that changes the app's language, and the labels the settings page gives
 * to the support and channel links. The language tests go through the real dialog and then look in
 * three places: the texts on the page, the `lang` attribute of the document and the stored
 * preference. The texts are written out here instead of being taken from the text tables, so a
 * wrong or missing translation shows up too.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { flush, renderSettings, toasts, withFakeClock } from '../testing/app-harness';

const key = 'vless://1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f@127.0.0.1:443?security=none&type=tcp#Test';

/**
 * `row` is the row's title in the language now on the page, while `language` is the choice's own
 * name, which is the same in both languages. The first flush lets the dialog open, the second
 * gives it 300 ms to close and the page to be redrawn.
 */
async function choose(row: string, language: string): Promise<void> {
  fireEvent.click(screen.getByText(row));
  await flush();
  fireEvent.click(screen.getByRole('radio', { name: language }));
  await flush(300);
}

/** Texts of the settings page that must all follow the language, with the home screen's settings button. */
const pageTexts = {
  ru: [
    'Настройки',
    'КОНФИГУРАЦИЯ',
    'Сбросить конфигурацию',
    'ПОДДЕРЖКА',
    'Написать в поддержку',
    'Telegram-канал',
    'ПРИЛОЖЕНИЕ',
    'О приложении',
    'Язык',
    'Русский',
  ],
  en: [
    'Settings',
    'CONFIGURATION',
    'Reset configuration',
    'SUPPORT',
    'Contact support',
    'Telegram channel',
    'APP',
    'About',
    'Language',
    'English',
  ],
};

/**
 * Counts matches instead of fetching one element, since a single-element query throws when a text
 * occurs twice.
 */
function shown(text: string): boolean {
  return screen.queryAllByText(text, { exact: true }).length > 0;
}

withFakeClock();

describe('the language row', () => {
  it('switches every text of the page at once, stores the choice, and switches back', async () => {
    const { mem } = await renderSettings((m) => m.preferences.values.set('saved_vless_main', key));
    // Filtering down to the missing texts makes a failure list them by name, where a plain true or
    // false would not.
    expect(pageTexts.ru.filter((text) => !shown(text))).toEqual([]);

    await choose('Язык', 'English');
    expect(pageTexts.en.filter((text) => !shown(text))).toEqual([]);
    expect(pageTexts.ru.filter((text) => text !== 'Telegram-канал' && shown(text))).toEqual([]);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    expect(mem.preferences.values.get('app_language')).toBe('en');

    // The page below follows too, without being drawn anew by a reload.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush(300);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Ready to start')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await flush(300);

    // The row is now found by its English title, which is itself proof that the switch reached it.
    await choose('Language', 'Русский');
    expect(pageTexts.ru.filter((text) => !shown(text))).toEqual([]);
    expect(document.documentElement.lang).toBe('ru');
    expect(mem.preferences.values.get('app_language')).toBe('ru');
  });

  it('marks the language in force among the choices, and a dismissed choice changes nothing', async () => {
    const { mem } = await renderSettings();
    fireEvent.click(screen.getByText('Язык'));
    await flush();
    const checked = screen.getAllByRole('radio', { checked: true });
    // The exact list shows that one choice alone is checked, and that Russian is in force when
    // nothing is stored.
    expect(checked.map((choice) => choice.textContent)).toEqual(['Русский']);
    // Marked by more than its colour: a check mark beside the name.
    expect(checked[0]?.querySelector('.language-choice__mark')).not.toBeNull();
    expect(
      screen.getByRole('radio', { name: 'English', checked: false }).querySelector('.language-choice__mark'),
    ).toBeNull();
    // Escape closes the dialog without a choice, the case in which the row must leave both page
    // and store alone.
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('radio', { name: 'English' })).toBeNull();
    expect(shown('Настройки')).toBe(true);
    // The key must be absent, not merely hold the old language: showing the default does not store
    // it.
    expect(mem.preferences.values.has('app_language')).toBe(false);
  });

  it('a store that cannot write still shows the page in the chosen language', async () => {
    const { mem } = await renderSettings();
    // Set after rendering, so that the page starts normally and the failure hits the write of the
    // choice.
    mem.preferences.writeError = new Error('read-only');
    await choose('Язык', 'English');
    expect(shown('Settings')).toBe(true);
    expect(mem.preferences.values.has('app_language')).toBe(false);
    // The failed write goes to the log; the user gets no toast, as the page did change as asked.
    expect(toasts()).toEqual([]);
  });
});

describe('labels of the configured links', () => {
  it.each([
    ['Telegram links by their names', 'https://t.me/other_sup', 'https://t.me/s/other_news', 'other_sup', 'other_news'],
    [
      'other links by their address',
      'https://help.example.org/chat/',
      'tg://resolve?domain=news_here',
      'help.example.org/chat',
      'news_here',
    ],
  ])('the support and channel rows name %s', async (_name, supportUrl, channelUrl, supportLabel, channelLabel) => {
    await renderSettings(undefined, { supportUrl, channelUrl });
    expect([shown(supportLabel), shown(channelLabel)]).toEqual([true, true]);
    // The labels of the default links must be gone, so the labels cannot be fixed texts.
    expect([shown('kestro_sup'), shown('dovoduzuz')]).toEqual([false, false]);
  });
});
