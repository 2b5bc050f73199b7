/** `npm run install-desktop-entry`: makes the app the desktop's handler of vless:// links. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDesktopEntry } from '../desktop/shell/desktop-entry';

/**
 * The script sits one level below the root, so the root is found the same way from whatever
 * directory the command is run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A missing or failed xdg-mime shows up as registered being false, which only picks the last
 * message.
 */
const { path, registered, exclude } = await installDesktopEntry({ node: process.execPath, root }, process.env);
process.stdout.write(`Desktop entry written: ${path}\n`);
process.stdout.write(`Programs around the tunnel: ${exclude} <program> [args]\n`);
process.stdout.write(
  registered
    ? 'vless:// links now open DovoduZUZ.\n'
    : 'xdg-mime was not found or failed; install xdg-utils and run this again to make DovoduZUZ open vless:// links.\n',
);
