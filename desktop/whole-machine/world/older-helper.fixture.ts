/**
 * An installed helper of an older release, as a runtime meets one after an update that the user
 * has not installed the helper of: the current helper behind a front that refuses what the older
 * protocol did not know (the split word after the DNS port), in that release's words. Nothing
 * outside the mount namespace of the runtime that uses it changes. It says a bare "ready", as the
 * releases before the protocol's version did.
 */
import { chmod, chown, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bundleHelper } from '../../build-runtime.mjs';
import { privateMount, tempDir } from '../../server/test-pieces';
import { installedHelper } from '../helper-client';
import { installHelper } from '../install';

/** The front, in CommonJS for the helper's node: each line to the current helper but those it refuses. */
function front(current: string): string {
  return `#!${process.execPath}
const { spawn } = require('node:child_process');
const { createInterface } = require('node:readline');
const helper = spawn(process.execPath, [${JSON.stringify(current)}], { stdio: ['pipe', 'pipe', 'inherit'] });
helper.on('exit', (code) => process.exit(code ?? 1));
// An older release said a bare "ready", with no version of the protocol.
createInterface({ input: helper.stdout, crlfDelay: Infinity }).on('line', (line) => {
  process.stdout.write((/^ready \\d+$/.test(line) ? 'ready' : line) + '\\n');
});
const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (/^apply( \\S+){5}$/.test(line)) process.stdout.write('error apply takes a port, a mark, carry or drop and a DNS port\\n');
  else helper.stdin.write(line + '\\n');
});
input.on('close', () => helper.stdin.end());
`;
}

export async function withOlderHelper(): Promise<{ prefix: string[]; remove(): Promise<void> }> {
  const staging = await tempDir('older');
  await chmod(staging.path, 0o755);
  const { helper } = await installHelper({
    bundle: await bundleHelper(),
    node: process.execPath,
    destination: staging.path,
  });
  const current = join(dirname(installedHelper), 'current.cjs');
  await rename(helper, join(staging.path, current));
  await writeFile(helper, front(current), { mode: 0o755 });
  await chown(helper, 0, 0);
  return {
    prefix: privateMount(staging.path, 'mount --bind "$0/usr/local" /usr/local'),
    remove: () => staging.remove(),
  };
}
