/**
 * `sudo npm run install-helper`: installs the whole-machine helper root-owned under
 * /usr/local/libexec/dovoduzuz/ with its polkit action, so that a runtime run by a user can have
 * it started by pkexec. It bundles the helper afresh in memory and writes nothing into the checkout.
 * DESTDIR stages the files under another root, as packagers do.
 */
import { realpath } from 'node:fs/promises';
import { bundleHelper } from '../desktop/build-runtime.mjs';
import { installHelper } from '../desktop/whole-machine/install';

if (process.geteuid?.() !== 0) {
  process.stderr.write('run this as root: sudo npm run install-helper\n');
  process.exit(1);
}
try {
  const { helper, policy } = await installHelper({
    bundle: await bundleHelper(),
    node: await realpath(process.execPath),
    destination: process.env.DESTDIR ?? '/',
  });
  process.stdout.write(`Helper installed: ${helper}\nPolkit action: ${policy}\n`);
} catch (error) {
  process.stderr.write(`The helper was not installed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
