/*
 * Checks the palette and CSS properties that the theme module derives from its two flags, then
 * what applyTheme leaves on the document element. The expected colours are literals, while
 * readability is measured: one helper mixes a tint into a solid colour and the other turns two
 * solid colours into a ratio. The document element is shared state, so the last test depends on
 * the order of its applyTheme calls.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, palette, themeProperties, withOpacity } from './theme';

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Black gives 0 and white gives 1, so that pair comes to 1.05 / 0.05 = 21, the highest ratio
  // possible.
  const luminance = (hex: string): number => {
    const [r, g, b_] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b_ ?? 0);
  };
  // Sorting by luminance puts the lighter colour on top of the fraction, so the order of the
  // arguments does not matter and the ratio is never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** A colour at the given share over a background, as a tint of it is drawn. */
function over(hex: string, share: number, background: string): string {
  const channel = (colour: string, at: number): number => Number.parseInt(colour.slice(at, at + 2), 16);
  // Black at a share of 0.12 over white gives 255 × 0.88 = 224.4 per channel, rounded to 224,
  // hence "#e0e0e0".
  const mixed = [1, 3, 5].map((at) => Math.round(channel(hex, at) * share + channel(background, at) * (1 - share)));
  // Without the padding a channel under 16 would yield one digit and shift the offsets 1, 3 and 5
  // that contrast reads.
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe('themes', () => {
  it.each([
    [true, '#000000', '#1C1C1E', '#121212'],
    [false, '#F2F2F7', '#FFFFFF', '#FFFFFF'],
  ])('dark %s: page, card and backdrop', (isDark, page, card, backdrop) => {
    const colours = palette(isDark);
    expect([colours.pageBg, colours.card, colours.backdrop]).toEqual([page, card, backdrop]);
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
    ['--green', '#34C759', '#34C759'],
    ['--divider', 'rgba(0, 0, 0, 0.06)', 'rgba(255, 255, 255, 0.06)'],
    ['--field-border', 'rgba(0, 0, 0, 0.08)', 'rgba(255, 255, 255, 0.08)'],
    ['--group-shadow', '0 0 16px rgba(0, 0, 0, 0.05)', '0 0 16px rgba(0, 0, 0, 0.25)'],
    ['--profile-shadow', '0 4px 16px rgba(0, 0, 0, 0.06)', '0 4px 16px rgba(0, 0, 0, 0.3)'],
    ['--stat-shadow', '0 2px 10px rgba(0, 0, 0, 0.04)', '0 2px 10px rgba(0, 0, 0, 0.2)'],
  ])('gives %s the light value %s and the dark value %s', (name, light, dark) => {
    expect([themeProperties(false)[name], themeProperties(true)[name]]).toEqual([light, dark]);
  });

  it.each([false, true])(
    'with more contrast (dark %s), every text colour reads at 4.5:1 on the page, the card and a 12 %% tint of itself',
    (isDark) => {
      const colours = palette(isDark, true);
      // Failures are gathered instead of asserted one by one, so a single run names every pair
      // that falls short.
      const found: string[] = [];
      for (const name of ['text', 'grey', 'dimGrey', 'blue', 'green', 'orange', 'red', 'indigo'] as const) {
        const colour = colours[name];
        // The tint is laid over the card only, and has to be mixed to a solid colour first because
        // contrast reads no alpha.
        for (const background of [colours.pageBg, colours.card, over(colour, 0.12, colours.card)]) {
          const ratio = contrast(colour, background);
          if (ratio < 4.5) found.push(`${name} ${colour} on ${background}: ${ratio.toFixed(2)}`);
        }
      }
      for (const end of [colours.buttonFrom, colours.buttonTo]) {
        if (contrast('#FFFFFF', end) < 4.5) found.push(`white on the button's ${end}`);
      }
      expect(found).toEqual([]);
      // The same hue, only darker on the light page and lighter on the dark one.
      const shift = contrast(colours.green, colours.pageBg) > contrast(palette(isDark).green, colours.pageBg);
      expect(shift).toBe(true);
    },
  );

  it('puts the chosen theme on the document, whatever the system prefers, and marks more contrast', () => {
    // The second argument is given explicitly; left out, it would default to what the system asks
    // for.
    applyTheme(true, false);
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root.dataset.contrast).toBeUndefined();
    expect(root.style.getPropertyValue('--card')).toBe('#1C1C1E');
    expect(root.style.getPropertyValue('--grey')).toBe('#98989D');
    applyTheme(false, true);
    expect(root.dataset.theme).toBe('light');
    expect(root.dataset.contrast).toBe('more');
    expect(root.style.getPropertyValue('--grey')).toBe('#56565B');
    // A later call writes the same property names again, so no stronger shade survives the return
    // to normal contrast.
    applyTheme(false, false);
    expect(root.style.getPropertyValue('--grey')).toBe('#6E6E73');
  });
});
