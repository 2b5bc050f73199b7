/*
 * Renders the whole app on an in-memory platform, makes a connect attempt fail and reads the text
 * of the `.connect-failure` element. Each row of the table plants its failure on the tunnel or the
 * resolver before the app starts and names the exact words expected. The shared body then taps the
 * orb, reads the line, lets time pass on the fake clock, and connects again with the errors
 * cleared.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { flush, renderApp, withFakeClock } from '../testing/app-harness';
import { RuntimeFailureError } from '../shared/platform/runtime-failure';
import { failureRu } from '../texts/failure-ru';
import { ru } from '../texts/ru';

const uuid = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const publicKey = 'Zm9vYmFyYmF6cXV4cXV1eHJlYWxpdHlrZXk';
/**
 * The link carries the same UUID and `pbk` value that the first row's message repeats, so masking
 * has secrets of this key to find.
 */
const key = `vless://${uuid}@127.0.0.1:99999?security=none&pbk=${publicKey}#Test`;

function line(): string | null {
  return document.querySelector('.connect-failure')?.textContent ?? null;
}

async function tapConnect(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
  await flush();
}

withFakeClock();

describe('the line under the orb after a failed connect', () => {
  it.each([
    [
      "the core's own words, the key's secrets masked",
      (mem: MemoryPlatform) => {
        // The UUID comes back in upper case while the stored key has it in lower case, so a
        // case-sensitive search would leave it readable.
        mem.tunnel.startError = new RuntimeFailureError(
          'coreRefused',
          `Failed to start: invalid port 99999 for ${uuid.toUpperCase()} with key ${publicKey}`,
        );
      },
      `${failureRu.coreRefused}: Failed to start: invalid port 99999 for <uuid> with key <secret>`,
    ],
    [
      "a taken port in its own words, not the runtime's",
      (mem: MemoryPlatform) => {
        mem.tunnel.startError = new RuntimeFailureError('portTaken', '10808');
      },
      failureRu.portTaken('10808'),
    ],
    [
      'a helper that refused, its own words as the detail',
      (mem: MemoryPlatform) => {
        mem.tunnel.startError = new RuntimeFailureError('helperRefused', 'no cgroup v2');
      },
      `${failureRu.helperRefused}: no cgroup v2`,
    ],
    [
      "the runtime's words for a cause it has no code for",
      (mem: MemoryPlatform) => {
        mem.tunnel.startError = new Error('the tunnel document has no local inbound');
      },
      `${failureRu.internal}: the tunnel document has no local inbound`,
    ],
    [
      'the plain failure when the runtime gives no words',
      (mem: MemoryPlatform) => {
        mem.tunnel.startError = new Error('');
      },
      ru.vpnFailure.connectFailed,
    ],
    [
      'no internet',
      (mem: MemoryPlatform) => {
        mem.resolver.error = new Error('offline');
      },
      ru.vpnFailure.noInternet,
    ],
  ])('says %s, and keeps it until the next attempt', async (_name, fail, words) => {
    const { mem } = await renderApp((m) => {
      // Stored before the app starts, because the orb is looked up by its configured name.
      m.preferences.values.set('saved_vless_main', key);
      fail(m);
    });
    expect(line()).toBeNull();
    await tapConnect();
    expect(line()).toBe(words);
    await flush(5000);
    expect(line()).toBe(words);

    // A row sets one of the two; clearing both lets the shared body serve them all.
    mem.tunnel.startError = null;
    mem.resolver.error = null;
    await tapConnect();
    expect(screen.getByText(ru.orb.connecting.statusText)).toBeTruthy();
    expect(line()).toBeNull();
  });
});
