/*
 * Pins how parseBypassList treats "#": the rest of the line is cut before the entry is read, and
 * numbering follows the text as typed.
 */
import { describe, expect, it } from 'vitest';
import { parseBypassList } from './bypass-list';

describe("comments in the user's list", () => {
  it.each([
    ['a line of its own', '# banks\nsber.ru', [{ kind: 'domain', name: 'sber.ru' }]],
    [
      'after an entry',
      'sber.ru # my bank\n95.167.0.0/16# ranges',
      [
        { kind: 'domain', name: 'sber.ru' },
        { kind: 'cidr', cidr: '95.167.0.0/16' },
      ],
    ],
    ['indented, and a lone "#"', '   # note\n#\nvk.com', [{ kind: 'domain', name: 'vk.com' }]],
  ])('are not entries and not bad lines: %s', (_name, text, entries) => {
    expect(parseBypassList(text)).toEqual({ entries, badLines: [], wideLines: [] });
  });

  it('leave the line numbers of the bad lines as the user sees them', () => {
    expect(parseBypassList('# first\nnot a site\nsber.ru\nbad site # with a note').badLines).toEqual([2, 4]);
  });
});
