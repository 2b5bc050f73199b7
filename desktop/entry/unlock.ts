/**
 * `npm run unlock`: lifts «Блокировать интернет без VPN» from a terminal, with no app running or
 * with one that cannot: the helper is started the way the app starts it (directly as root, else
 * through pkexec or `sudo -n`) and asked to unlock. The app locks again at its next start while
 * the switch stays on.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installCommands, installKindAt, packagedHelper } from '../launcher/install-kind';
import { findLaunchers, PrivilegedHelper, systemPlaces } from '../whole-machine/helper-client';
import { answerWords } from '../whole-machine/helper-protocol';
import { terminalTexts } from '../lib/terminal-texts';

const texts = (await terminalTexts()).unlock;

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
