// One DNS question over UDP: `query.fixture.ts SERVER NAME` prints each A address answered, or exits 1.
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import dnsPacket from 'dns-packet';

const [server = '', name = ''] = process.argv.slice(2);
const socket = createSocket(isIPv6(server) ? 'udp6' : 'udp4');
const timer = setTimeout(() => process.exit(1), 5000);
socket.on('message', (message) => {
  const reply = dnsPacket.decode(message);
  for (const answer of reply.answers ?? []) {
    if (answer.type === 'A') process.stdout.write(`${answer.data}\n`);
  }
  clearTimeout(timer);
  socket.close();
});
socket.on('error', () => process.exit(1));
const query = dnsPacket.encode({
  type: 'query',
  id: 4242,
  flags: dnsPacket.RECURSION_DESIRED,
  questions: [{ type: 'A', name }],
});
socket.send(query, 53, server);
