/**
 * `npm run package`: builds dist-package/dovoduzuz_<version>_all.deb with dpkg-deb, no network.
 * The page is built by vite and the runtime bundled whole by esbuild, so the installed app runs
 * on node alone: no node_modules, no npm, no build at start.
 */
import { execFileSync } from 'node:child_process';
import { chmod, cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { bundleForPackage } from '../desktop/build-runtime.mjs';
import { packageEntryText, runtimeNodeFlags } from '../desktop/shell/desktop-entry';
import { packagedHelper, packageMarker, packageRoot } from '../desktop/launcher/install-kind';
import { policyText } from '../desktop/whole-machine/install';
import {
  changelogText,
  controlText,
  copyrightText,
  manPages,
  packagePolicyId,
  postrmText,
  type BundledPackage,
} from '../packaging/debian';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-package');
const stage = join(out, 'root');
const { version, dependencies } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
/** Build tools among the dependencies: the package carries nothing of them. */
const buildTools = new Set(['esbuild', 'tsx']);

/** Every file is written with its mode; dpkg-deb --root-owner-group makes them root's. */
async function put(path: string, content: string | Uint8Array, mode = 0o644): Promise<void> {
  const target = join(stage, path);
  await mkdir(dirname(target), { recursive: true, mode: 0o755 });
  await writeFile(target, content, { mode });
  await chmod(target, mode);
}

/** The npm packages in the bundles and the page's, with the licence each names. */
async function carried(inputs: readonly string[]): Promise<BundledPackage[]> {
  const names = new Set(Object.keys(dependencies).filter((name) => !buildTools.has(name)));
  for (const input of inputs) {
    const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match?.[1] !== undefined) names.add(match[1]);
  }
  return Promise.all(
    [...names].sort().map(async (name) => {
      const meta = JSON.parse(await readFile(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
        license?: string;
      };
      return { name, license: meta.license ?? 'see the package' };
    }),
  );
}

await rm(out, { recursive: true, force: true });
// Built apart from the checkout's dist/, which a running `npm start` may be serving.
const page = join(out, 'page');
execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', page], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const bundles = await bundleForPackage();

const lib = packageRoot.slice(1);
await cp(page, join(stage, lib, 'dist'), { recursive: true });
// The runtime is ES modules, named .js as in the checkout's build.
await put(`${lib}/package.json`, `${JSON.stringify({ name: 'dovoduzuz', version, type: 'module', private: true })}\n`);
await put(`${lib}/${packageMarker}`, `${version}\n`);
for (const file of bundles.launcher) await put(`${lib}/runtime/launcher/${file.name}`, file.contents);
await put(`${lib}/runtime/split/exclude.js`, bundles.exclude);
await put(`${lib}/runtime/whole-machine/unlock.js`, bundles.unlock);
// Where a checkout's launcher is: the start at login names it.
await put(`${lib}/desktop/start.mjs`, "import '../runtime/launcher/main.js';\n");
await put(packagedHelper.slice(1), Buffer.concat([Buffer.from('#!/usr/bin/node\n'), bundles.helper]), 0o755);
await put(
  'usr/bin/dovoduzuz',
  `#!/bin/sh\nexec /usr/bin/node ${runtimeNodeFlags.join(' ')} ${packageRoot}/desktop/start.mjs "$@"\n`,
  0o755,
);
await put(
  'usr/bin/dovoduzuz-exclude',
  `#!/bin/sh\nexec /usr/bin/node ${packageRoot}/runtime/split/exclude.js "$@"\n`,
  0o755,
);
await put(
  'usr/bin/dovoduzuz-unlock',
  `#!/bin/sh\nexec /usr/bin/node ${packageRoot}/runtime/whole-machine/unlock.js\n`,
  0o755,
);
await put(`usr/share/polkit-1/actions/${packagePolicyId}.policy`, policyText(packagedHelper, packagePolicyId));
await put('usr/share/applications/dovoduzuz.desktop', packageEntryText());
for (const size of [192, 512]) {
  await put(
    `usr/share/icons/hicolor/${size}x${size}/apps/dovoduzuz.png`,
    await readFile(join(root, 'public', 'icons', `icon-${size}.png`)),
  );
}
await put(
  'usr/share/doc/dovoduzuz/copyright',
  copyrightText(await readFile(join(root, 'LICENSE'), 'utf8'), await carried(bundles.inputs)),
);
await put('usr/share/doc/dovoduzuz/changelog.gz', gzipSync(changelogText(version), { level: 9 }));
for (const [name, page] of Object.entries(manPages(version)))
  await put(`usr/share/man/man1/${name}.1.gz`, gzipSync(page, { level: 9 }));
await put(
  'DEBIAN/control',
  controlText(version, execFileSync('du', ['-sk', join(stage, 'usr')], { encoding: 'utf8' })),
);
await put('DEBIAN/postrm', postrmText(), 0o755);

const deb = join(out, `dovoduzuz_${version}_all.deb`);
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: 'inherit' });
await rm(stage, { recursive: true, force: true });
await rm(page, { recursive: true, force: true });
process.stdout.write(`${deb}\n`);
