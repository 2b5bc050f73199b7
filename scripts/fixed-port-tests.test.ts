/*
 * Checks the text patterns that tell which tests open a tunnel on the fixed ports, and the search
 * that reports those missing from the lists. The samples are strings that are matched, never run,
 * so no core or browser is needed. The search is tried on a small temporary tree against the real
 * lists.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reachesTunnel, startsTunnel, unlistedConnectingTests } from './fixed-port-tests';

describe('which tests connect on the fixed ports', () => {
  // Each row holds a name, a source text, then the expected answers for a journey and for a unit
  // test. The namespace row would count as connecting by its CoreTunnel and start call; its world
  // import turns that to false.
  it.each([
    [
      'a CoreTunnel started on a real core',
      'const t = new CoreTunnel({ core: await detectCore() }); await t.start(doc)',
      false,
      true,
    ],
    ['the runtime on a real core asked to start', "detectCore(); await api('tunnel/start', {})", false, true],
    [
      'the product connected with its demo key',
      "import { startRuntime } from '../../e2e/fixtures/runtime';\nawait api(runtime, 'preferences/setString', { value: runtime.demoKey })",
      false,
      true,
    ],
    ['a start on a fake tunnel', "const tunnel = new FakeTunnel(); await api('tunnel/start', {})", false, false],
    ['a real core only probed for its delay', 'detectCore(); await tunnel.getServerDelay(doc)', false, false],
    [
      'a namespace world of its own',
      "import { World } from './world/world';\nnew CoreTunnel(x); tunnel.start(d)",
      false,
      false,
    ],
    ['a journey connected by the orb', 'await connectByOrb(page);', true, false],
    ['a journey waiting for the proxy-only words', "toHaveText('Только прокси 127.0.0.1:10808')", true, false],
    ['a journey that only configures a key', 'await configureKey(page, key);', false, false],
  ])('%s', (_name, source, journey, unit) => {
    // Both patterns read every sample, so a row also shows that the other one stays quiet.
    expect(reachesTunnel(source)).toBe(journey);
    expect(startsTunnel(source)).toBe(unit);
  });

  it('names a connecting test that stands on no list, and passes a listed one', async () => {
    const root = await mkdtemp(join(tmpdir(), 'dzz-lists-'));
    try {
      await mkdir(join(root, 'desktop', 'core'), { recursive: true });
      await mkdir(join(root, 'e2e'), { recursive: true });
      const connecting = 'new CoreTunnel({ core: await detectCore() }).start(doc)';
      // Same text in both files: only the first path is on the unit list, so the list alone makes
      // the difference.
      await writeFile(join(root, 'desktop', 'core', 'tunnel.test.ts'), connecting);
      await writeFile(join(root, 'desktop', 'core', 'new-thing.test.ts'), connecting);
      await writeFile(join(root, 'e2e', 'connect.spec.ts'), 'await connectByOrb(page)');
      await writeFile(join(root, 'e2e', 'keys.spec.ts'), 'await connectByOrb(page)');
      await writeFile(join(root, 'e2e', 'about.spec.ts'), 'await page.goto(url)');
      // Paths come back sorted and from the root, though journeys are listed by bare file name.
      // about.spec.ts is on no list either, but it does not connect.
      expect(await unlistedConnectingTests(root)).toEqual(['desktop/core/new-thing.test.ts', 'e2e/keys.spec.ts']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
