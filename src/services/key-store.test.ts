/*
 * Exercises the stored key list and the delay checks on an in-memory platform, with a real
 * VpnService and KeyStore sharing one preference store. A test seeds the preference map, loads
 * both objects through start, acts on their methods and compares the list in memory with the JSON
 * text written back. Saves that follow a configure or reset run from a listener that nobody
 * awaits, so those results are polled. The delay tests replace the tunnel's delay handler to
 * decide when and with what each probe answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { PreferenceKeys } from '../shared/preference-keys';
import { defaultSettings } from '../shared/settings';
import { delaysOf } from './key-delays';
import { KeyStore } from './key-store';
import { VpnService } from './vpn-service';
import '../shared/services/tunnel-config';

/**
 * The digit fills the first UUID group and names the host: keyAt(3) starts with 33333333 and
 * points to host3. The last check of the probe test relies on that host digit, so n must stay a
 * single digit.
 */
const keyAt = (n: number): string =>
  `vless://${String(n).repeat(8).slice(0, 8)}-1111-4111-8111-111111111111@host${n}.example.net:443#K${n}`;
const [a, b, c] = [keyAt(1), keyAt(2), keyAt(3)];

let mem: MemoryPlatform;
let vpn: VpnService;
let keys: KeyStore;

function stored(): unknown {
  const text = mem.preferences.values.get(PreferenceKeys.savedVlessKeys);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

/**
 * The values must be in the map before either load reads it. The two loads may finish in either
 * order: followSelection does nothing until the list is read, and load then calls it itself.
 */
async function start(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) mem.preferences.values.set(key, value);
  await Promise.all([vpn.init(), keys.load()]);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  mem = createMemoryPlatform();
  vpn = new VpnService({
    tunnel: mem.tunnel,
    preferences: mem.preferences,
    resolver: mem.resolver,
    settings: defaultSettings,
  });
  keys = new KeyStore(mem.preferences, vpn);
});

describe('the stored keys', () => {
  it("an older version's file loads as before, and its key becomes the list's first", async () => {
    await start({ [PreferenceKeys.savedVlessMain]: a });
    expect(vpn.config?.rawLink).toBe(a);
    expect(keys.links).toEqual([a]);
    expect(stored()).toEqual([a]);
    expect(mem.preferences.values.get(PreferenceKeys.savedVlessMain)).toBe(a);
  });

  // Non-string items are dropped, so [b, 7, null, a] gives [b, a]; the selected key is already
  // held and keeps its place. An unreadable list counts as none, which leaves just the selected
  // key.
  it.each([
    ['a list', JSON.stringify([b, a]), [b, a]],
    ['a list with other values in it', JSON.stringify([b, 7, null, a]), [b, a]],
    ['no JSON', '[b, a', [a]],
    ['JSON that is no list', '{"keys": []}', [a]],
  ])('%s beside the selected key reads as %j', async (_case, list, links) => {
    await start({ [PreferenceKeys.savedVlessMain]: a, [PreferenceKeys.savedVlessKeys]: list });
    expect(keys.links).toEqual(links);
    expect(vpn.config?.rawLink).toBe(a);
  });

  it('a configured key joins the list, a reset takes only the selected one out, adding is once per key', async () => {
    await start({ [PreferenceKeys.savedVlessMain]: a, [PreferenceKeys.savedVlessKeys]: JSON.stringify([a, b]) });
    await vpn.configure(c);
    await vi.waitFor(() => expect(stored()).toEqual([a, b, c]));
    // Nothing is fresh here: b and c are held, the third text does not parse, and the padded a is
    // trimmed to a held link.
    expect(await keys.add([b, c, 'vless://not-a-key', ` ${a} `])).toBe(0);
    await vpn.reset();
    await vi.waitFor(() => expect(stored()).toEqual([a, b]));
    expect(mem.preferences.values.has(PreferenceKeys.savedVlessMain)).toBe(false);
  });
});

describe('checking every key', () => {
  it('measures at most four at once, and keeps each delay or -1 for a key that did not answer', async () => {
    const links = [1, 2, 3, 4, 5, 6].map(keyAt);
    await start({ [PreferenceKeys.savedVlessKeys]: JSON.stringify(links) });
    const waiting: { config: string; answer: (ms: number) => void }[] = [];
    // A probe stays open until the test answers it, so the length of waiting counts the probes
    // started so far.
    mem.tunnel.delayHandler = (config) => new Promise((answer) => waiting.push({ config, answer }));
    const delays = delaysOf(keys, vpn);
    const check = delays.checkAll();
    await vi.waitFor(() => expect(waiting).toHaveLength(4));
    expect(links.map((link) => delays.delayOf(link))).toEqual(Array(6).fill('measuring'));
    // A second call during a running check must not open further probes; the one answer below
    // frees exactly one place, taking the count from 4 to 5.
    void delays.checkAll();
    waiting[0]?.answer(80);
    await vi.waitFor(() => expect(waiting).toHaveLength(5));
    for (const [index, probe] of waiting.entries()) if (index > 0) probe.answer(index === 2 ? -1 : 100 + index);
    await vi.waitFor(() => expect(waiting).toHaveLength(6));
    waiting[5]?.answer(300);
    await check;
    expect(links.map((link) => delays.delayOf(link))).toEqual([80, 101, -1, 103, 104, 300]);
    expect(delays.checking).toBe(false);
    // Each probe went to its own key's server.
    expect(waiting.map(({ config }) => /host(\d)\.example/.exec(config)?.[1])).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('forgets the delay of a key that was removed, also when the same key is added again', async () => {
    await start({ [PreferenceKeys.savedVlessKeys]: JSON.stringify([a, b]) });
    mem.tunnel.delayHandler = () => Promise.resolve(90);
    const delays = delaysOf(keys, vpn);
    await delays.checkAll();
    await keys.remove(a);
    await keys.add([a]);
    expect([delays.delayOf(a), delays.delayOf(b)]).toEqual([null, 90]);
    expect(delaysOf(keys, vpn)).toBe(delays);
  });
});
