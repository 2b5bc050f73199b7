/**
 * The Debian package's app as its user meets it. Runs only where the journeys' runtime is the
 * installed command (DOVODUZUZ_E2E_COMMAND, set by CI's package check).
 */
import { realityKey } from './fixtures/truth';
import { expect, openApp, pasteFromClipboard, test } from './fixtures/test';

test.skip(
  (process.env.DOVODUZUZ_E2E_COMMAND ?? '') === '',
  'runs against the installed package (packaging/check-installed.sh)',
);

test('the installed app names its own command for Xray under a key its core cannot run', async ({ page, runtime }) => {
  test.skip(!runtime.output().includes('=== CORE: v2ray'), 'the runtime found a core that runs Reality');
  await openApp(page, runtime);
  await pasteFromClipboard(page, realityKey(runtime.demoKey));
  await expect(page.getByText('Ключ требует ядро Xray', { exact: true })).toBeVisible();
  await expect(page.locator('.key-card__core-command')).toHaveText('sudo dovoduzuz --install-xray');
});
