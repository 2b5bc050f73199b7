import { createServer, type Server } from 'node:http';

/** The size of one bulk download. */
export const bulkBytes = 200 * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 0x61);

/** An origin on loopback: `/generate_204` for the probes, anything else the bulk download. */
export function startBulkServer(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-length': bulkBytes });
    let left = bulkBytes / chunk.length;
    const pump = (): void => {
      while (left > 0) {
        left -= 1;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
