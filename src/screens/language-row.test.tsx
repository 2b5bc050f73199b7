/*
 * Tests the language row and the labels of the support and channel links on the drawn settings
 * page. The language tests go through the real dialog and then look in three places: the texts on
 * the page, the lang attribute of the document and the stored preference. They cover a switch
 * there and back, a dismissed dialog and a store that refuses to write. The texts are taken from
 * the same tables the page uses, so rewording them doesn't break a test.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { flush, renderSettings, toasts, withFakeClock } from '../testing/app-harness';
import { en } from '../texts/en';
import { ru } from '../texts/ru';
import { settingsRu } from '../texts/settings-ru';
import { settingsEn } from '../texts/settings-en';
import { languageNames } from '../shared/models/languages';

/**
 * Stored before drawing, so that the home screen under the settings is in its configured state,
 * whose status text the first test looks for in English.
 */
const key = 'vless://1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f@127.0.0.1:443?security=none&type=tcp#Test';

/**
 * The row has to be named in the language the page shows at that moment, which is why the way back
 * passes the English label. The first flush lets the dialog appear before its radio is looked up;
 * the longer one lets the choice and the closing settle.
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
    ru.common.settings,
    settingsRu.settings.configuration,
    settingsRu.settings.reset,
    settingsRu.settings.support,
    settingsRu.settings.writeSupport,
    settingsRu.settings.channel,
    settingsRu.settings.app,
    settingsRu.about.title,
    settingsRu.settings.language,
    languageNames.ru,
  ],
  en: [
    en.common.settings,
    settingsEn.settings.configuration,
    settingsEn.settings.reset,
    settingsEn.settings.support,
    settingsEn.settings.writeSupport,
    settingsEn.settings.channel,
    settingsEn.settings.app,
    settingsEn.about.title,
    settingsEn.settings.language,
    languageNames.en,
  ],
};

/**
 * Counts matches instead of getting one, since getByText throws both on no match and on several,
 * and here absence is as valid an answer as a repeated text.
 */
function shown(text: string): boolean {
  return screen.queryAllByText(text, { exact: true }).length > 0;
}

withFakeClock();

describe('the language row', () => {
  it('switches every text of the page at once, stores the choice, and switches back', async () => {
    const { mem } = await renderSettings((m) => m.preferences.values.set('saved_vless_main', key));
    // Filtering down to an empty list makes a failure print the missing texts themselves, not just
    // a false.
    expect(pageTexts.ru.filter((text) => !shown(text))).toEqual([]);

    await choose(settingsRu.settings.language, languageNames.en);
    expect(pageTexts.en.filter((text) => !shown(text))).toEqual([]);
    // The channel label is exempt, so it may stand on the page in either language. The Russian
    // language name is not exempt, so this also shows that the dialog has gone, as an open one
    // lists both names.
    expect(pageTexts.ru.filter((text) => text !== settingsRu.settings.channel && shown(text))).toEqual([]);
    expect(screen.getByRole('button', { name: en.common.back })).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    expect(mem.preferences.values.get('app_language')).toBe('en');

    // The page below follows too, without being drawn anew by a reload.
    fireEvent.click(screen.getByRole('button', { name: en.common.back }));
    // Going back leaves the settings for the home screen, which was drawn in Russian before the
    // choice and must now show English.
    await flush(300);
    expect(screen.getByRole('button', { name: en.common.settings })).toBeTruthy();
    expect(screen.getByText(en.orb.configured.statusText)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.common.settings }));
    await flush(300);

    // The page is English by now, so the row is found by its English label while the choice is the
    // Russian name.
    await choose(settingsEn.settings.language, languageNames.ru);
    expect(pageTexts.ru.filter((text) => !shown(text))).toEqual([]);
    expect(document.documentElement.lang).toBe('ru');
    expect(mem.preferences.values.get('app_language')).toBe('ru');
  });

  it('marks the language in force among the choices, and a dismissed choice changes nothing', async () => {
    const { mem } = await renderSettings();
    fireEvent.click(screen.getByText(settingsRu.settings.language));
    await flush();
    // All checked radios are collected, so comparing with a list of one name proves both which
    // language is marked and that no second one is. Nothing was stored here, so Russian is in
    // force by default.
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked.map((choice) => choice.textContent)).toEqual([languageNames.ru]);
    // Marked by more than its colour: a check mark beside the name.
    expect(checked[0]?.querySelector('.language-choice__mark')).not.toBeNull();
    expect(
      screen.getByRole('radio', { name: languageNames.en, checked: false }).querySelector('.language-choice__mark'),
    ).toBeNull();
    // Escape ends the dialog without a language, and the row then returns before it reaches the
    // store; the missing preference below is the proof.
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('radio', { name: languageNames.en })).toBeNull();
    expect(shown(ru.common.settings)).toBe(true);
    expect(mem.preferences.values.has('app_language')).toBe(false);
  });

  it('a store that cannot write still shows the page in the chosen language', async () => {
    const { mem } = await renderSettings();
    // Set after the page is drawn, so that what fails is the write of the choice.
    mem.preferences.writeError = new Error('read-only');
    await choose(settingsRu.settings.language, languageNames.en);
    expect(shown(en.common.settings)).toBe(true);
    expect(mem.preferences.values.has('app_language')).toBe(false);
    // The row only logs a failed write, so the user sees the new language and no message.
    expect(toasts()).toEqual([]);
  });
});

describe('labels of the configured links', () => {
  // The last two values of a case are the expected labels. For t.me links the s/ part of a channel
  // path is dropped, giving other_news; an ordinary address loses its scheme and closing slash; a
  // tg link is named by its domain parameter, news_here.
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
    // Guards against rows that show fixed names whatever links were configured.
    expect([shown('kestro_sup'), shown('dovoduzuz')]).toEqual([false, false]);
  });
});
