// @ts-check
/**
 * A bulk origin of its own process: `node bulk-origin.mjs <MiB>` serves that many MiB on a free
 * loopback port and prints the port. Two downloads measured side by side then share no thread.
 */
import { createServer } from 'node:http';

const mebibytes = Number(process.argv[2] ?? '0');
const chunk = Buffer.alloc(1024 * 1024, 0x61);
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-length': mebibytes * chunk.length });
  let left = mebibytes;
  const pump = () => {
    while (left > 0) {
      left -= 1;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address !== null ? address.port : 0}\n`);
});
process.stdin.resume();
process.stdin.once('end', () => process.exit(0));
