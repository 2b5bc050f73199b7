/**
 * Start at login: the XDG autostart entry ($XDG_CONFIG_HOME/autostart/dovoduzuz.desktop) that
 * starts the runtime with no window, for the same data folder, when the user's session begins.
 */
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { baseDirectory } from '../lib/data-folder';
import { writeFileAtomically } from '../lib/files';
import { entryName, execArgument } from './desktop-entry';

export interface AutostartCommand {
  /** The node binary. */
  node: string;
  /** desktop/start.mjs, what `npm start` runs. */
  start: string;
  /** The folder DOVODUZUZ_DATA_DIR gave, named again at login; null: the XDG folders, as the session sets them. */
  dataDir: string | null;
  /** The app's picture, or null for none. */
  icon: string | null;
}

export function autostartPath(env: Readonly<Record<string, string | undefined>>): string {
  return join(baseDirectory(env, 'XDG_CONFIG_HOME', '.config'), 'autostart', entryName);
}

/** The entry's text; every path is one quoted argument of its Exec line. */
export function autostartText(command: AutostartCommand): string {
  const exec = [
    'env',
    'DOVODUZUZ_NO_OPEN=1',
    ...(command.dataDir === null ? [] : [execArgument(`DOVODUZUZ_DATA_DIR=${command.dataDir}`)]),
    execArgument(command.node),
    // As `npm start` runs it.
    '--no-opt',
    '--no-sparkplug',
    execArgument(command.start),
  ].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=DovoduZUZ',
    'Comment=VLESS VPN client',
    `Exec=${exec}`,
    ...(command.icon === null || /[\n\r]/.test(command.icon) ? [] : [`Icon=${command.icon.replace(/\\/g, '\\\\')}`]),
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry when `on`, removes it when not; the folder is made when missing. */
export async function setAutostart(path: string, on: boolean, command: AutostartCommand): Promise<void> {
  if (!on) {
    await unlink(path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
    return;
  }
  await mkdir(join(path, '..'), { recursive: true });
  await writeFileAtomically(path, autostartText(command));
}
