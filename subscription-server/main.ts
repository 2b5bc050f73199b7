/** Command line: tsx subscription-server/main.ts --port <n> --data <file> [--demo <uuid>] */
import { parseArgs } from 'node:util';
import { isUuid } from '../src/shared/lib/uuid';
import { demoSubscriber, startSubscriptionServer } from './server';

const usage = 'usage: subscription-server --port <0-65535> --data <file> [--demo <uuid>]';

interface Arguments {
  port: number;
  dataFile: string;
  demo: string | null;
}

function readArguments(argv: string[]): Arguments {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string' }, data: { type: 'string' }, demo: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  // Without --port the text is '0', which lets the system pick a free port.
  const portText = values.port ?? '0';
  // The pattern turns away signs, blanks and the empty string, some of which Number would accept.
  // 70000 has five digits and passes it, so the upper bound is checked separately.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new Error(`--port must be 0-65535, got "${portText}"`);
  if (values.data === undefined || values.data === '') throw new Error('--data <file> is required');
  if (values.demo !== undefined && !isUuid(values.demo))
    throw new Error('--demo must be a UUID (8-4-4-4-12 hex digits)');
  return { port: Number(portText), dataFile: values.data, demo: values.demo ?? null };
}

async function main(): Promise<void> {
  let args: Arguments;
  try {
    args = readArguments(process.argv.slice(2));
  } catch (error) {
    // Bad arguments end with code 2 and the usage line, while a failure to start ends with 1
    // through the catch at the bottom.
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  const server = await startSubscriptionServer({
    port: args.port,
    dataFile: args.dataFile,
    seed: args.demo === null ? [] : [demoSubscriber(args.demo)],
  });
  console.log(`Subscription server: ${server.url}`);

  let stopping = false;
  const stop = (): void => {
    // Each signal has its own one-time handler, so SIGINT followed by SIGTERM would otherwise
    // close the server twice.
    if (stopping) return;
    stopping = true;
    // The process exits only once closing has settled, with 1 if closing failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`subscription server failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
