// Traffic as a review's probe sends it: `probe.fixture.ts MS SHOT...` sends every shot every 10 ms
// for MS milliseconds from its first line ("firing"), then exits. A shot is "tcp|udp HOST PORT"; to port 53 it carries a lookup of
// origin.test (over TCP with its length before it). Whether anything answers does not matter:
// what counts is what leaves.
import { createSocket } from 'node:dgram';
import { connect, isIPv6 } from 'node:net';
import dnsPacket from 'dns-packet';
import { originName } from './addresses';

const [duration = '0', ...words] = process.argv.slice(2);
const shots: { proto: string; host: string; port: number }[] = [];
for (let i = 0; i + 2 < words.length; i += 3)
  shots.push({ proto: words[i] ?? '', host: words[i + 1] ?? '', port: Number(words[i + 2]) });

const query = dnsPacket.encode({
  type: 'query',
  id: 4343,
  flags: dnsPacket.RECURSION_DESIRED,
  questions: [{ type: 'A', name: originName }],
});
const udp4 = createSocket('udp4');
const udp6 = createSocket('udp6');
for (const socket of [udp4, udp6]) socket.on('error', () => undefined);

function fire(shot: { proto: string; host: string; port: number }): void {
  const payload = shot.port === 53 ? query : Buffer.from('probe');
  if (shot.proto === 'udp') {
    (isIPv6(shot.host) ? udp6 : udp4).send(payload, shot.port, shot.host);
    return;
  }
  const socket = connect({ host: shot.host, port: shot.port }, () =>
    socket.write(shot.port === 53 ? Buffer.concat([Buffer.from([0, query.length]), query]) : payload),
  );
  socket.on('error', () => undefined);
  socket.setTimeout(1000, () => socket.destroy());
}

const timer = setInterval(() => shots.forEach(fire), 10);
shots.forEach(fire);
process.stdout.write('firing\n');
setTimeout(() => {
  clearInterval(timer);
  process.stdout.write('done\n');
  process.exit(0);
}, Number(duration));
