// The "internet" of the namespace tests: an origin HTTP server, a DNS server that tells who asks,
// and a VLESS server on the core. Run inside its namespace; every arrival is printed as a line.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { createServer } from 'node:http';
import dnsPacket from 'dns-packet';
import { detectCore } from '../../core/detect';
import { startVlessServer } from '../../core/vless-server';
import { addresses, countryName, listedName, originName, originPage, uuid, vlessName, vlessPort } from './addresses';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const chunk = Buffer.alloc(1 << 16);

const origin = createServer((request, response) => {
  say(`http ${request.socket.remoteAddress ?? '?'} ${request.url ?? ''}`);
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

function answerDns(socket: ReturnType<typeof createSocket>, message: Buffer, from: RemoteInfo): void {
  let query: dnsPacket.Packet;
  try {
    query = dnsPacket.decode(message);
  } catch {
    return;
  }
  const question = query.questions?.[0];
  if (question === undefined) return;
  say(`dns ${from.address} ${question.name} ${question.type}`);
  const name = question.name.toLowerCase();
  const known = [originName, vlessName, countryName, listedName].includes(name);
  const [v4, v6] = name === vlessName ? [addresses.vless4, addresses.vless6] : [addresses.origin4, addresses.origin6];
  const answers: dnsPacket.Answer[] = [];
  if (known && question.type === 'A') answers.push({ type: 'A', name: question.name, ttl: 1, data: v4 });
  if (known && question.type === 'AAAA') answers.push({ type: 'AAAA', name: question.name, ttl: 1, data: v6 });
  const reply = dnsPacket.encode({
    type: 'response',
    id: query.id ?? 0,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: [question],
    answers,
  });
  socket.send(reply, from.port, from.address);
}

for (const [type, host] of [
  ['udp4', addresses.dns4],
  ['udp6', addresses.dns6],
] as const) {
  const socket = createSocket(type);
  socket.on('message', (message, from) => answerDns(socket, message, from));
  await new Promise<void>((resolve) => socket.bind(53, host, resolve));
}

const core = await detectCore(process.env.DOVODUZUZ_CORE);
if (core === null) throw new Error('no proxy core');
const vless = await startVlessServer({ core, uuid, port: vlessPort, host: '0.0.0.0' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void vless.stop().finally(() => process.exit(0));
  });
}
say('ready');
