import { describe, expect, it } from 'vitest';
import { AppTheme, applyTheme, palette, withOpacity } from './theme';

describe('themes', () => {
  it.each([
    ['dark', AppTheme.dark(), '#000000', '#1C1C1E', '#CF6679', '#000000'],
    ['light', AppTheme.light(), '#F2F2F7', '#FFFFFF', '#B00020', '#FFFFFF'],
  ])('%s: page, card, error and on-primary colours', (brightness, theme, page, card, error, onPrimary) => {
    expect(theme.brightness).toBe(brightness);
    expect([theme.pageBackground, theme.cardColor, theme.error, theme.onPrimary]).toEqual([page, card, error, onPrimary]);
    expect(theme.fontFamily).toBe('SF Pro Display');
  });

  it('replaces the alpha of a colour rather than multiplying it', () => {
    expect(withOpacity('#007AFF', 25)).toBe('rgba(0, 122, 255, 0.25)');
    expect(palette(true).divider).toBe('rgba(255, 255, 255, 0.06)');
    expect(palette(false).divider).toBe('rgba(0, 0, 0, 0.06)');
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
