/**
 * `npm run unlock`: lifts «Блокировать интернет без VPN» from a terminal, with no app running or
 * with one that cannot: the helper is started the way the app starts it (directly as root, else
 * through pkexec or `sudo -n`) and asked to unlock. The app locks again at its next start while
 * the switch stays on.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCommands, installKindAt, packagedHelper } from '../launcher/install-kind';
import { findLaunchers, PrivilegedHelper, systemPlaces } from './helper-client';
import { answerWords } from './helper-protocol';

// The page's catalogue reads the version the page's build puts in; here it comes from package.json.
const version = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
Object.assign(globalThis, { __APP_VERSION__: version });
const catalogue = /^en/i.test(process.env.LANG ?? '')
  ? (await import('../../src/texts/en')).enTerminal
  : (await import('../../src/texts/ru')).ruTerminal;
const texts = catalogue.unlock;

// Built beside the helper, in dist-runtime/whole-machine/ of a checkout, or in the package's runtime/.
const here = dirname(fileURLToPath(import.meta.url));
const kind = installKindAt(join(here, '..', '..'));
const places =
  kind === 'package' ? systemPlaces(packagedHelper, packagedHelper) : systemPlaces(join(here, 'helper.cjs'));
const { ways, refused } = await findLaunchers(process.geteuid?.() === 0, places);
for (const why of refused) process.stderr.write(`=== UNLOCK: helper refused: ${why} ===\n`);
const started = await PrivilegedHelper.start(ways);
if (started.kind !== 'started') {
  process.stderr.write(
    `${started.kind === 'outdated' ? texts.outdated(installCommands[kind].installHelper) : texts.noHelper}\n`,
  );
  process.exit(1);
}
const answer = await started.helper.send({ kind: 'unlock' });
await started.helper.close();
if (answer.kind !== 'ok') {
  process.stderr.write(`${texts.failed(answerWords(answer))}\n`);
  process.exit(1);
}
process.stdout.write(`${texts.done}\n`);
