import { describe, expect, it } from 'vitest';
import { AppTheme, applyTheme, palette, themeProperties, withOpacity } from './theme';

describe('themes', () => {
  it.each([
    ['dark', AppTheme.dark(), '#000000', '#1C1C1E', '#CF6679', '#000000'],
    ['light', AppTheme.light(), '#F2F2F7', '#FFFFFF', '#B00020', '#FFFFFF'],
  ])('%s: page, card, error and on-primary colours', (brightness, theme, page, card, error, onPrimary) => {
    expect(theme.brightness).toBe(brightness);
    expect([theme.pageBackground, theme.cardColor, theme.error, theme.onPrimary]).toEqual([
      page,
      card,
      error,
      onPrimary,
    ]);
    expect(theme.fontFamily).toBe('SF Pro Display');
  });

  it('replaces the alpha of a colour rather than multiplying it', () => {
    expect(withOpacity('#007AFF', 25)).toBe('rgba(0, 122, 255, 0.25)');
    expect(palette(true).divider).toBe('rgba(255, 255, 255, 0.06)');
    expect(palette(false).divider).toBe('rgba(0, 0, 0, 0.06)');
  });

  it.each([
    ['--text', '#1C1C1E', '#FFFFFF'],
    ['--grey', '#6E6E73', '#98989D'],
    ['--dim-grey', '#AEAEB2', '#48484A'],
    ['--divider', 'rgba(0, 0, 0, 0.06)', 'rgba(255, 255, 255, 0.06)'],
    ['--field-border', 'rgba(0, 0, 0, 0.08)', 'rgba(255, 255, 255, 0.08)'],
    ['--group-shadow', '0 0 16px rgba(0, 0, 0, 0.05)', '0 0 16px rgba(0, 0, 0, 0.25)'],
    ['--profile-shadow', '0 4px 16px rgba(0, 0, 0, 0.06)', '0 4px 16px rgba(0, 0, 0, 0.3)'],
    ['--stat-shadow', '0 2px 10px rgba(0, 0, 0, 0.04)', '0 2px 10px rgba(0, 0, 0, 0.2)'],
  ])('gives %s the light value %s and the dark value %s', (name, light, dark) => {
    expect([themeProperties(false)[name], themeProperties(true)[name]]).toEqual([light, dark]);
  });

  it('puts the chosen theme on the document, whatever the system prefers', () => {
    applyTheme(true);
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--card')).toBe('#1C1C1E');
    expect(root.style.getPropertyValue('--grey')).toBe('#98989D');
    applyTheme(false);
    expect(root.dataset.theme).toBe('light');
    expect(root.style.getPropertyValue('--grey')).toBe('#6E6E73');
    expect(root.style.getPropertyValue('--primary')).toBe('#007AFF');
  });
});
