/*
 * Runs `keyFailover` over a real preferences file in a temporary directory, with the probe
 * replaced by a table from server host to delay. A test stores a key list, calls `choose()` and
 * reads the chosen host back out of the returned document. Choosing and moving are separate steps:
 * the stored selection changes only when `moved()` is called on the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { defaultSettings } from '../../src/shared/settings';
import type { CheckedDocument } from '../core/document';
import { keyFailover, type Failover } from './failover';
import { PreferencesFile } from './preferences-file';
import { tempDir } from './test-pieces';

const id = '6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21';
/**
 * The host serves as both address and `sni`, which lets a test tell keys apart by host alone. A
 * key without a remark gets no fragment, so `keyName` falls back to its host.
 */
const link = (host: string, remark = ''): string =>
  `vless://${id}@${host}:443?security=tls&sni=${host}${remark === '' ? '' : `#${encodeURIComponent(remark)}`}`;
const main = link('198.51.100.1', 'Амстердам');

/** The server a probe's document goes to. */
function hostOf(document: CheckedDocument): string {
  const text = JSON.stringify(document);
  return /"address":"([^"]+)"/.exec(text)?.[1] ?? '';
}

let dir: Awaited<ReturnType<typeof tempDir>>;
let preferences: PreferencesFile;

beforeEach(async () => {
  dir = await tempDir('failover');
  preferences = await PreferencesFile.open(dir.path);
  await preferences.set(PreferenceKeys.savedVlessMain, main);
});
afterEach(async () => {
  // Pending writes finish before their directory is removed.
  await preferences.flush();
  await dir.remove();
});

/** The failover over the stored keys, with each host's probe answer (absent: no answer). */
function failoverWith(delays: Record<string, number>, moves: Failover[] = []) {
  // A host missing from the table answers -1, which the choice treats as no answer because it
  // accepts only delays of 0 or more.
  const probe = vi.fn((document: CheckedDocument) => Promise.resolve(delays[hostOf(document)] ?? -1));
  const choose = keyFailover({
    preferences,
    dnsServers: defaultSettings.dnsServers,
    probe,
    onMoved: (failover) => moves.push(failover),
  });
  return { choose, probe };
}

describe('the move to another stored key', () => {
  // In the first case .2 answers in 300, .3 gives -1 and .4 answers in 40, so .4 wins. The current
  // server's delay of 1 would beat them all if it were probed.
  it.each([
    [
      'the fastest of the others that answer',
      [main, link('198.51.100.2'), link('198.51.100.3'), link('198.51.100.4')],
      { '198.51.100.1': 1, '198.51.100.2': 300, '198.51.100.4': 40 },
      '198.51.100.4',
    ],
    ['none when no other answers', [main, link('198.51.100.2')], { '198.51.100.1': 1 }, null],
    ['none when only the current key is stored', [main], { '198.51.100.1': 1 }, null],
    ['none with a damaged list', '{"not": "a list"', {}, null],
    [
      'the others past a link that does not parse',
      ['vless://broken', link('198.51.100.5')],
      { '198.51.100.5': 9 },
      '198.51.100.5',
    ],
  ])('chooses %s', async (_name, keys, delays, chosen) => {
    // A string is stored as it stands, which is how the damaged list gets in; an array is stored
    // as JSON.
    await preferences.set(PreferenceKeys.savedVlessKeys, typeof keys === 'string' ? keys : JSON.stringify(keys));
    const { choose, probe } = failoverWith(delays);
    const move = await choose();
    expect(move === null ? null : hostOf(move.document)).toBe(chosen);
    // The current server is not asked again: its checks have just failed.
    expect(probe.mock.calls.map(([document]) => hostOf(document))).not.toContain('198.51.100.1');
  });

  it('probes nothing when the setting is off', async () => {
    await preferences.set(PreferenceKeys.savedVlessKeys, JSON.stringify([main, link('198.51.100.2')]));
    // Only an explicit false turns the failover off; the other tests leave the setting unset and
    // still get a move.
    await preferences.set(PreferenceKeys.keyFailover, false);
    const { choose, probe } = failoverWith({ '198.51.100.2': 5 });
    expect(await choose()).toBeNull();
    expect(probe).not.toHaveBeenCalled();
  });

  it('stores the new key as the selected one, then tells both names: the remark, or the host without one', async () => {
    const other = link('198.51.100.2');
    await preferences.set(PreferenceKeys.savedVlessKeys, JSON.stringify([main, other]));
    const moves: Failover[] = [];
    const { choose } = failoverWith({ '198.51.100.2': 5 }, moves);
    const move = await choose();
    // Choosing alone stores nothing: the old key stays selected until the tunnel reports the move.
    expect(preferences.get(PreferenceKeys.savedVlessMain)).toBe(main);
    move?.moved();
    // `moved()` returns at once, and `onMoved` runs after the write has settled, so the test has
    // to wait for it.
    await vi.waitFor(() => expect(moves).toHaveLength(1));
    expect(moves).toEqual([{ from: 'Амстердам', to: '198.51.100.2', link: other }]);
    expect(preferences.get(PreferenceKeys.savedVlessMain)).toBe(other);
  });

  it('runs at most four probes at once', async () => {
    // Six candidates against a limit of four: four probes start and two wait for a free place.
    const others = [2, 3, 4, 5, 6, 7].map((n) => link(`198.51.100.${n}`));
    await preferences.set(PreferenceKeys.savedVlessKeys, JSON.stringify([main, ...others]));
    let running = 0;
    let most = 0;
    const choose = keyFailover({
      preferences,
      dnsServers: defaultSettings.dnsServers,
      probe: async () => {
        running += 1;
        most = Math.max(most, running);
        // The pause keeps the probes overlapping; without it the peak count would say little about
        // the limit.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        return 10;
      },
      onMoved: () => undefined,
    });
    expect(await choose()).not.toBeNull();
    // An exact 4 shows that the limit is reached as well as kept.
    expect(most).toBe(4);
  });
});
