/*
 * Drives the shared `activeLanguage` through late, repeated and immediate switches. Loaded
 * catalogues stay in the module's map, so the second case finds English already there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activeLanguage } from './language';

afterEach(async () => {
  await activeLanguage.set('ru');
});

// In this order: the first case needs the English texts not fetched yet.
describe('the language in force', () => {
  // The first call waits for its import while the second sets `#wanted` to "ru", so the late
  // English texts are dropped.
  it('keeps the latest choice when the texts of an earlier one arrive after it', async () => {
    const late = activeLanguage.set('en');
    await activeLanguage.set('ru');
    await late;
    expect([activeLanguage.language, activeLanguage.texts.common.back, document.documentElement.lang]).toEqual([
      'ru',
      'Назад',
      'ru',
    ]);
  });

  it('shows fetched texts with their language, and loaded ones before the switch returns', async () => {
    await activeLanguage.set('en');
    expect([activeLanguage.language, activeLanguage.texts.common.back, document.documentElement.lang]).toEqual([
      'en',
      'Back',
      'en',
    ]);
    // No await: the next line proves the switch was synchronous.
    void activeLanguage.set('ru');
    expect(activeLanguage.texts.common.back).toBe('Назад');
    void activeLanguage.set('en');
    expect(activeLanguage.texts.common.back).toBe('Back');
  });
});
