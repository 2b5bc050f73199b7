/**
 * Installs the privileged helper where root may run it: a copy owned by root outside any checkout,
 * starting the checked absolute node by its `#!` line, and the polkit action that lets pkexec
 * start exactly that file after an administrator's password.
 */
import { chmod, chown, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { installedHelper } from './helper-client';
import { rootOnlyProblem } from './root-owned';

export const policyFile = '/usr/share/polkit-1/actions/org.dovoduzuz.helper.policy';
export const actionId = 'org.dovoduzuz.helper';

const prompt = {
  en: 'DovoduZUZ asks for administrator rights to send all of this computer’s traffic through the VPN',
  ru: 'DovoduZUZ просит права администратора, чтобы весь трафик компьютера шёл через VPN',
};

export function policyText(helper: string, id: string = actionId): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">',
    '<policyconfig>',
    '  <vendor>DovoduZUZ</vendor>',
    `  <action id="${id}">`,
    '    <description>Send all traffic through the VPN</description>',
    '    <description xml:lang="ru">Весь трафик через VPN</description>',
    `    <message>${prompt.en}</message>`,
    `    <message xml:lang="ru">${prompt.ru}</message>`,
    '    <defaults>',
    '      <allow_any>auth_admin</allow_any>',
    '      <allow_inactive>auth_admin</allow_inactive>',
    // Asked once, then kept for a few minutes: a reconnect soon after does not ask again.
    '      <allow_active>auth_admin_keep</allow_active>',
    '    </defaults>',
    `    <annotate key="org.freedesktop.policykit.exec.path">${helper}</annotate>`,
    '  </action>',
    '</policyconfig>',
    '',
  ].join('\n');
}

/** Written beside its place, owned by root with its mode, then renamed in: never half a file. */
async function place(path: string, content: string | Uint8Array, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o755 });
  const temp = `${path}.tmp-${process.pid}`;
  await writeFile(temp, content, { mode });
  await chown(temp, 0, 0);
  await chmod(temp, mode);
  await rename(temp, path);
}

export interface InstallOptions {
  /** The bundled helper. */
  bundle: Uint8Array;
  /** The interpreter the installed helper names; it must be root's own. */
  node: string;
  /** Prefixed to every installed path (a staging root); "/" on a real install. */
  destination: string;
}

/** Installs the helper and its action; throws, installing nothing, when the node is not root's. */
export async function installHelper(options: InstallOptions): Promise<{ helper: string; policy: string }> {
  const problem = await rootOnlyProblem(options.node);
  if (problem !== null) throw new Error(`root must not run this node: ${problem}`);
  const helper = join(options.destination, installedHelper);
  const policy = join(options.destination, policyFile);
  await place(helper, Buffer.concat([Buffer.from(`#!${options.node}\n`), options.bundle]), 0o755);
  await place(policy, policyText(installedHelper), 0o644);
  return { helper, policy };
}
