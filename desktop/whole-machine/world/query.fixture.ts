// One DNS question: `query.fixture.ts SERVER NAME [tcp]` prints each A address answered, or exits 1.
import { createSocket } from 'node:dgram';
import { connect, isIPv6 } from 'node:net';
import dnsPacket from 'dns-packet';

const [server = '', name = '', transport = 'udp'] = process.argv.slice(2);
// Bounds the wait on either transport: an open socket with no reply would otherwise keep the
// process running.
setTimeout(() => process.exit(1), 5000).unref();
const query = dnsPacket.encode({
  type: 'query',
  id: 4242,
  flags: dnsPacket.RECURSION_DESIRED,
  questions: [{ type: 'A', name }],
});

/**
 * Exits 0 even when no A record came, so the caller tells an empty answer from no answer (exit 1).
 */
function print(message: Buffer): void {
  for (const answer of dnsPacket.decode(message).answers ?? []) {
    if (answer.type === 'A') process.stdout.write(`${answer.data}\n`);
  }
  process.exit(0);
}

if (transport === 'tcp') {
  let held = Buffer.alloc(0);
  const socket = connect(53, server, () => {
    // DNS over TCP puts a two-byte big-endian length first: a 29-byte query goes out after 0, 29.
    socket.write(Buffer.concat([Buffer.from([query.length >> 8, query.length & 0xff]), query]));
  });
  socket.on('error', () => process.exit(1));
  socket.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    // A reply may arrive in pieces, so nothing is decoded until the prefix and the full length it
    // gives are held.
    if (held.length >= 2 && held.length >= 2 + held.readUInt16BE(0)) print(held.subarray(2));
  });
} else {
  // Only the family check drops a zone such as %eth0; the send below keeps it, as link-local
  // addresses need it.
  const socket = createSocket(isIPv6(server.split('%')[0] ?? '') ? 'udp6' : 'udp4');
  socket.on('message', print);
  socket.on('error', () => process.exit(1));
  socket.send(query, 53, server);
}
