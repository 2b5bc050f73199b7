/**
 * How this copy of the app was installed. The Debian package writes a marker beside its built
 * runtime; a checkout has none. The kind decides which helper is the app's own and which commands
 * the page shows for what is missing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InstallCommands } from '../../src/shared/platform/runtime-api';

export type InstallKind = 'package' | 'checkout';

/** Where the package puts the app; the runtime's root when it runs from the package. */
export const packageRoot = '/usr/lib/dovoduzuz';
/** The helper the package installs, root's own; its polkit action names this path. */
export const packagedHelper = `${packageRoot}/helper.cjs`;
/** The marker's name, in the root the runtime runs from. */
export const packageMarker = 'from-package';

export function installKindAt(root: string): InstallKind {
  return existsSync(join(root, packageMarker)) ? 'package' : 'checkout';
}

export const installCommands: Record<InstallKind, InstallCommands> = {
  // The package installs its helper itself: installing the package again puts it back.
  package: { installHelper: 'sudo apt install --reinstall dovoduzuz', installXray: 'sudo dovoduzuz --install-xray' },
  checkout: { installHelper: 'sudo npm run install-helper', installXray: 'sudo npm run install-xray' },
};
