/*
 * Feeds readLinkFromStdin from in-memory streams, covering a link that arrives whole and input it
 * must refuse.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { maxLinkLength } from '../server/link-socket';
import { readLinkFromStdin } from './link-launch';

const link = 'vless://0d9f6b3e-2f4a-4c1b-9a7e-5b8c3d2e1f00@203.0.113.7:443?type=tcp#x';

describe('the link a launch writes into the standard input of the runtime it starts', () => {
  it('is taken as it was written, without its line break', async () => {
    // The cut at character 20 falls inside the id, so the chunks must be joined before the link is
    // checked.
    expect(await readLinkFromStdin(Readable.from([link.slice(0, 20), `${link.slice(20)}\n`]))).toBe(link);
  });

  it.each([
    ['nothing', ''],
    ['another scheme', 'https://example.com/\n'],
    ['two links', `${link}\n${link}\n`],
    ['more than any key', `vless://${'a'.repeat(maxLinkLength)}\n`],
  ])('is refused when it is %s, without repeating it', async (_name, text) => {
    const read = readLinkFromStdin(Readable.from([text]));
    // Anchored at both ends, so the message cannot carry any of the refused input.
    await expect(read).rejects.toThrow(/^no vless:\/\/ link came on standard input$/);
  });
});
