/** The Debian package's control files and documents, as text. */

/** Its own action, apart from the one a checkout's `install-helper` writes for its helper. */
export const packagePolicyId = 'org.dovoduzuz.package.helper';

/** Nothing here may pull in a package that starts a service. util-linux is essential: named with the version whose setpriv has --pdeathsig. */
const depends = ['nodejs (>= 20)', 'nftables', 'iproute2', 'util-linux (>= 2.33)', 'unzip'];
const recommends = ['chromium | google-chrome-stable | chromium-browser'];
/** pkexec starts the helper for a runtime run as a user; polkitd is a service, so only suggested. */
const suggests = ['pkexec'];

/** `du -sk` output gives the installed size in KiB. */
export function controlText(version: string, duOutput: string): string {
  const size = /^(\d+)/.exec(duOutput)?.[1] ?? '0';
  return [
    'Package: dovoduzuz',
    `Version: ${version}`,
    'Architecture: all',
    'Maintainer: DovoduZUZ developers <dev@dovoduzuz.org>',
    `Installed-Size: ${size}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${recommends.join(', ')}`,
    `Suggests: ${suggests.join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Description: VLESS VPN client',
    ' DovoduZUZ connects with a vless:// key through a local proxy core (Xray, or',
    " Debian's v2ray) and can carry the whole machine's traffic through it. Its",
    ' window is a local page in the browser; it starts nothing at install.',
    '',
  ].join('\n');
}

/** A paragraph of a Debian control-style field: every line indented, empty lines as " .". */
function continued(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');
}

export interface BundledPackage {
  name: string;
  license: string;
}

/** The machine-readable copyright file: the app's licence, and the packages bundled into it. */
export function copyrightText(license: string, bundled: readonly BundledPackage[]): string {
  const carried = bundled.map((item) => `${item.name} (${item.license})`).join(', ');
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: DovoduZUZ',
    continued(
      `Comment: The runtime and the page carry these npm packages, each under its own licence: ${carried}.`,
    ).slice(1),
    '',
    'Files: *',
    'Copyright: 2027 DovoduZUZ developers',
    'License: Expat',
    continued(license.replace(/^MIT License\n+/, '').replace(/^Copyright.*\n+/m, '')),
    '',
  ].join('\n');
}

export function changelogText(version: string): string {
  return [
    `dovoduzuz (${version}) unstable; urgency=medium`,
    '',
    '  * Packaged release.',
    '',
    ' -- DovoduZUZ developers <dev@dovoduzuz.org>  Sun, 03 Jan 2027 12:00:00 +0000',
    '',
  ].join('\n');
}

/** Purging takes the Xray that `dovoduzuz --install-xray` put beside the package's files. */
export function postrmText(): string {
  return [
    '#!/bin/sh',
    'set -e',
    'if [ "$1" = purge ]; then',
    '  rm -rf /usr/local/lib/dovoduzuz/xray',
    '  rmdir --ignore-fail-on-non-empty /usr/local/lib/dovoduzuz 2>/dev/null || true',
    'fi',
    '',
  ].join('\n');
}

/** The manual pages of the commands, in roff. */
export function manPages(version: string): Record<string, string> {
  const header = (name: string, what: string): string[] => [
    `.TH ${name.toUpperCase().replace(/-/g, '\\-')} 1 "" "DovoduZUZ ${version}" "User Commands"`,
    '.SH NAME',
    `${name.replace(/-/g, '\\-')} \\- ${what}`,
  ];
  return {
    dovoduzuz: [
      ...header('dovoduzuz', 'VLESS VPN client'),
      '.SH SYNOPSIS',
      '.B dovoduzuz',
      '[\\fIvless://link\\fR | \\fB\\-\\-install\\-xray\\fR | \\fB\\-\\-version\\fR | \\fB\\-\\-help\\fR]',
      '.SH DESCRIPTION',
      'Starts the app on 127.0.0.1 and opens it in the browser; prints its address. With a link, hands',
      'the key to the running app, or starts one for it.',
      '.TP',
      '.B \\-\\-install\\-xray',
      "As root: downloads the Xray release the app is made for, checks it against the release's",
      'SHA2\\-256 digest and installs it under /usr/local/lib/dovoduzuz/xray.',
      '.SH FILES',
      '~/.config/dovoduzuz, ~/.local/state/dovoduzuz, ~/.cache/dovoduzuz, $XDG_RUNTIME_DIR/dovoduzuz',
      '',
    ].join('\n'),
    'dovoduzuz-exclude': [
      ...header('dovoduzuz-exclude', 'start a program around the VPN tunnel'),
      '.SH SYNOPSIS',
      '.B dovoduzuz\\-exclude',
      '\\fIprogram\\fR [\\fIargument\\fR...]',
      '.SH DESCRIPTION',
      "Has the running app's helper move this process out of the tunnel, then runs the program.",
      '',
    ].join('\n'),
    'dovoduzuz-unlock': [
      ...header('dovoduzuz-unlock', 'lift the block of the internet without the VPN'),
      '.SH SYNOPSIS',
      '.B dovoduzuz\\-unlock',
      '.SH DESCRIPTION',
      'Lifts the block that "Block the internet without VPN" keeps while the app is not connected,',
      'also when the app is not running. The app blocks again at its next start while the switch is on.',
      '',
    ].join('\n'),
  };
}
