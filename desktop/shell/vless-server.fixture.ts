/** One more VLESS server for a namespace test: on all addresses at the port given; prints "ready PID" with its core's pid. */
import { detectCore } from '../core/detect';
import { startVlessServer } from '../core/vless-server';
import { uuid } from '../whole-machine/world/addresses';

const core = await detectCore(process.env.DOVODUZUZ_CORE);
if (core === null) throw new Error('no proxy core');
const server = await startVlessServer({ core, uuid, port: Number(process.argv[2]), host: '0.0.0.0' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.stop().finally(() => process.exit(0));
  });
}
process.stdout.write(`ready ${server.pid}\n`);
