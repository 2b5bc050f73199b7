/*
 * Replays short scripts of clicks, page changes and waits against a WindowOpener whose clock and
 * page check are plain variables, so no real time passes. A click step carries the answer mayOpen
 * must give; the other two kinds only change what the next click sees.
 */
import { describe, expect, it } from 'vitest';
import { WindowOpener, windowStartMs } from './window-opener';

describe('the window the tray opens', () => {
  type Step = ['click', boolean] | ['page', boolean] | ['wait', number];

  it.each<[string, Step[]]>([
    [
      'one for the first click, none for a second while it starts',
      [
        ['click', true],
        ['wait', 1000],
        ['click', false],
      ],
    ],
    [
      'another once the first never came up in time',
      [
        ['click', true],
        ['wait', windowStartMs - 1],
        ['click', false],
        ['wait', 1],
        ['click', true],
      ],
    ],
    [
      'none while a page is open, however long',
      [
        ['page', true],
        ['wait', 10 * windowStartMs],
        ['click', false],
      ],
    ],
    [
      'one at once after the open page closed',
      [
        ['click', true],
        ['wait', 2000],
        ['page', true],
        ['click', false],
        ['page', false],
        ['click', true],
      ],
    ],
  ])('%s', (_case, steps) => {
    let now = 0;
    let pages = false;
    const opener = new WindowOpener(
      () => pages,
      () => now,
    );
    for (const [kind, value] of steps) {
      // Waits add up: in the second case 14,999 ms still refuses the click, and 1 ms more makes
      // 15,000, no longer under the limit.
      if (kind === 'wait') now += value;
      else if (kind === 'page') pages = value;
      else expect(opener.mayOpen()).toBe(value);
    }
  });
});
