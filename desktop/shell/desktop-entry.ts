/**
 * The freedesktop entry that makes the app the handler of `vless://` links: the desktop runs
 * the launcher by absolute path with the link, no npm in between. The launcher hands the link to
 * a running app, or starts one in the background that takes the link on its standard input,
 * and exits: the link stays on a command line only for that moment.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const entryName = 'dovoduzuz.desktop';
export const linkMimeType = 'x-scheme-handler/vless';

/** One argument of an Exec line: quoted, with the characters the entry format reserves escaped. */
export function execArgument(text: string): string {
  if (/[\n\r\0]/.test(text)) throw new Error('a path for the desktop entry holds a line break or NUL');
  // Inside quotes ", `, $ and \ take a backslash; a string value then doubles each backslash.
  const quoted = `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** Node's flags for the runtime, as `npm start` gives them (package.json's start script). */
export const runtimeNodeFlags = ['--no-opt', '--no-sparkplug'] as const;

export interface EntryCommand {
  /** The node binary. */
  node: string;
  /** The project directory, which holds the launcher desktop/start.mjs. */
  root: string;
}

/** The window the runtime opens is given this class (`--class`): the desktop groups it under the entry. */
export const windowClass = 'DovoduZUZ';

/** A string value of the entry format: backslashes doubled. */
const stringValue = (text: string): string => text.replace(/\\/g, '\\\\');

function entryText(exec: string, icon: string, path: string | null): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=DovoduZUZ',
    'Comment=VLESS VPN client',
    `Exec=${exec} %u`,
    ...(path === null ? [] : [`Path=${stringValue(path)}`]),
    `Icon=${stringValue(icon)}`,
    `StartupWMClass=${windowClass}`,
    'Terminal=false',
    'Categories=Network;',
    `MimeType=${linkMimeType};`,
    '',
  ].join('\n');
}

/** The entry of a checkout: its node and launcher by absolute path, its own icon file. */
export function desktopEntryText(command: EntryCommand): string {
  const exec = [
    execArgument(command.node),
    ...runtimeNodeFlags,
    execArgument(join(command.root, 'desktop', 'start.mjs')),
  ];
  return entryText(exec.join(' '), join(command.root, 'public', 'icons', 'icon-192.png'), command.root);
}

/** The Debian package's entry: its command on the PATH, its icon from the icon theme. */
export function packageEntryText(): string {
  return entryText('dovoduzuz', 'dovoduzuz', null);
}

/** One word for sh: single-quoted, each quote closed, escaped and opened again. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export const excludeCommandName = 'dovoduzuz-exclude';

/** `dovoduzuz-exclude <program> [args]`: the project's exclude command, from anywhere, no npm in between. */
export function excludeCommandText(command: EntryCommand): string {
  const exclude = [command.node, join(command.root, 'desktop', 'exclude.mjs')].map(shellWord).join(' ');
  return `#!/bin/sh\nexec ${exclude} "$@"\n`;
}

/** Where the command goes: ~/.local/bin, on the PATH of most desktops. */
export function binDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME;
  if (home === undefined || home === '') throw new Error('HOME is not set');
  return join(home, '.local', 'bin');
}

/** Where user entries live: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : null;
  const home = env.HOME;
  if (dataHome === null && (home === undefined || home === ''))
    throw new Error('neither XDG_DATA_HOME nor HOME is set');
  return join(dataHome ?? join(home ?? '', '.local', 'share'), 'applications');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 10_000 }, (error) => {
      if (error === null) resolve();
      else reject(new Error(`${command} failed: ${error.message}`));
    });
  });
}

/** Writes the entry and makes it the default handler of the link type; gives the entry's path. */
export async function installDesktopEntry(
  command: EntryCommand,
  env: NodeJS.ProcessEnv,
): Promise<{ path: string; registered: boolean; exclude: string }> {
  const dir = applicationsDir(env);
  await mkdir(dir, { recursive: true });
  const path = join(dir, entryName);
  await writeFile(path, desktopEntryText(command), { mode: 0o644 });
  const bin = binDir(env);
  await mkdir(bin, { recursive: true });
  const exclude = join(bin, excludeCommandName);
  await writeFile(exclude, excludeCommandText(command), { mode: 0o755 });
  try {
    await run('xdg-mime', ['default', entryName, linkMimeType], env);
    return { path, registered: true, exclude };
  } catch {
    return { path, registered: false, exclude };
  }
}
