// The "internet" of the namespace tests: an origin HTTP server, a DNS server that tells who asks
// (also as the home router's resolver, over UDP and TCP), and a VLESS server on the core. Run
// inside its namespace; every arrival is printed as a line.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import dnsPacket from 'dns-packet';
import { detectCore } from '../../core/detect';
import { startVlessServer } from '../../core/vless-server';
import { addresses, countryName, listedName, originName, originPage, uuid, vlessName, vlessPort } from './addresses';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const chunk = Buffer.alloc(1 << 16);

const origin = createServer((request, response) => {
  // One listener takes both families: an IPv4 asker is logged by its own address, not the mapped one.
  say(`http ${(request.socket.remoteAddress ?? '?').replace(/^::ffff:/, '')} ${request.url ?? ''}`);
  const megabytes = /^\/big\/(\d{1,4})$/.exec(request.url ?? '');
  if (megabytes === null) {
    response.writeHead(200, { 'content-type': 'text/plain' }).end(originPage);
    return;
  }
  // A large body for the throughput bench, written as fast as the reader takes it.
  let left = Number(megabytes[1]) * 16;
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(left * chunk.length),
  });
  const pump = (): void => {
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
await new Promise<void>((resolve) => origin.listen({ port: 80, host: '::', ipv6Only: false }, resolve));

/** The reply to one query, or null for what is no query; the asker's address and the resolver's go into the log. */
function answerDns(message: Buffer, from: string, at: string): Buffer | null {
  let query: dnsPacket.Packet;
  try {
    query = dnsPacket.decode(message);
  } catch {
    return null;
  }
  const question = query.questions?.[0];
  if (question === undefined) return null;
  say(`dns ${from} ${question.name} ${question.type} ${at}`);
  const name = question.name.toLowerCase();
  const known = [originName, vlessName, countryName, listedName].includes(name);
  const [v4, v6] = name === vlessName ? [addresses.vless4, addresses.vless6] : [addresses.origin4, addresses.origin6];
  const answers: dnsPacket.Answer[] = [];
  if (known && question.type === 'A') answers.push({ type: 'A', name: question.name, ttl: 1, data: v4 });
  if (known && question.type === 'AAAA') answers.push({ type: 'AAAA', name: question.name, ttl: 1, data: v6 });
  return dnsPacket.encode({
    type: 'response',
    id: query.id ?? 0,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: [question],
    answers,
  });
}

for (const [type, host] of [
  ['udp4', addresses.dns4],
  ['udp6', addresses.dns6],
  ['udp4', addresses.lanDns4],
  ['udp6', `${addresses.linkDns6}%eth0`],
] as const) {
  const socket = createSocket(type);
  socket.on('message', (message, from) => {
    const reply = answerDns(message, from.address, host);
    if (reply !== null) socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, host, resolve));
}

// DNS over TCP at the router's resolver: one query per connection, each with its length before it.
const tcpDns = createTcpServer((socket) => {
  let held = Buffer.alloc(0);
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    if (held.length < 2 || held.length < 2 + held.readUInt16BE(0)) return;
    const reply = answerDns(held.subarray(2, 2 + held.readUInt16BE(0)), socket.remoteAddress ?? '?', addresses.lanDns4);
    if (reply === null) socket.destroy();
    else socket.end(Buffer.concat([Buffer.from([reply.length >> 8, reply.length & 0xff]), reply]));
  });
});
await new Promise<void>((resolve) => tcpDns.listen(53, addresses.lanDns4, resolve));

const core = await detectCore(process.env.DOVODUZUZ_CORE);
if (core === null) throw new Error('no proxy core');
const vless = await startVlessServer({ core, uuid, port: vlessPort, host: '0.0.0.0' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void vless.stop().finally(() => process.exit(0));
  });
}
say('ready');
