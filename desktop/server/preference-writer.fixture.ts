/**
 * Child process of the crash test: writes an ever-growing counter to the preference file until
 * it is killed. Each value carries a filler tied to the counter, so a torn write would show.
 */
import { PreferencesFile } from './preferences-file';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: preference-writer.fixture.ts <dir>');
const store = await PreferencesFile.open(dir);
let counter = Number(store.get('counter') ?? '0');
process.stdout.write('ready\n');
for (;;) {
  counter += 1;
  await Promise.all([store.set('counter', String(counter)), store.set('filler', filler(counter))]);
}

function filler(counter: number): string {
  return `${'x'.repeat(counter % 4096)}${counter}`;
}
