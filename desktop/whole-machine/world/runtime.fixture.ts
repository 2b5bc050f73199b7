// The desktop runtime as the namespace tests run it: the same startRuntime as `npm start`, with a
// stand-in for the built page. Prints "runtime PORT TOKEN" once it serves; SIGTERM closes it.
import { readRuntimeEnv } from '../../launcher/env';
import { startRuntime } from '../../server/runtime';
import { tempDir, writeDist } from '../../server/testing';

const dist = await tempDir('dist');
await writeDist(dist.path);
const runtime = await startRuntime({ env: readRuntimeEnv(process.env), distDir: dist.path });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void runtime
      .close()
      .then(() => dist.remove())
      .finally(() => process.exit(0));
  });
}
process.stdout.write(`runtime ${runtime.port} ${runtime.token}\n`);
