// Run by process.test.ts as a separate runtime: starts a core, prints its pid, then waits to be ended.
import { detectCore } from './detect';
import { killAllCoresNow } from './process';
import { startVlessServer } from './vless-server';

const core = await detectCore(process.env.DOVODUZUZ_CORE);
if (core === null) throw new Error('no core');
const server = await startVlessServer({ core, uuid: '6f1c2a4e-93b0-4d57-a1e8-0c9d7b3f5a21' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    killAllCoresNow();
    process.exit(0);
  });
}
process.stdout.write(`core-pid=${server.pid}\n`);
if (process.argv.includes('--exit')) process.exit(0);
if (process.argv.includes('--throw')) {
  setTimeout(() => {
    throw new Error('an error nobody catches');
  }, 10);
}
setInterval(() => undefined, 1000);
