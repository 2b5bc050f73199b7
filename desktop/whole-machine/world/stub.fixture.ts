// A stub resolver on 127.0.0.53 as systemd-resolved runs one: `stub.fixture.ts UPSTREAM` hands
// each UDP query to UPSTREAM:53 from a socket of its own and the answer back to the asker.
import { createSocket } from 'node:dgram';
import { stubResolver } from './addresses';

const [upstream = ''] = process.argv.slice(2);
const stub = createSocket('udp4');
stub.on('message', (message, asker) => {
  const out = createSocket('udp4');
  const timer = setTimeout(() => out.close(), 5000);
  out.on('message', (reply) => {
    clearTimeout(timer);
    stub.send(reply, asker.port, asker.address);
    out.close();
  });
  out.on('error', () => out.close());
  out.send(message, 53, upstream);
});
stub.bind(53, stubResolver, () => process.stdout.write('ready\n'));
