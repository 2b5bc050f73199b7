/**
 * The traffic line's speed for a steady download: `npm start`, the demo key connected, a download
 * through the local HTTP port that its origin paces at 2 MiB/s, and every CONNECTED record's
 * download speed on the page's event stream once the counting window has filled, against the pace.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProxyAgent, request } from 'undici';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { buildApp } from '../../e2e/fixtures/build';
import { runWithin } from '../deadline';
import { api, npmStart, stop, type Started } from './npm-start';

const tickMs = 50;
const ticks = 400;
/** 2 MiB/s, in whole bytes a tick. */
const piece = Buffer.alloc(Math.round((2 * 1024 * 1024 * tickMs) / 1000), 0x61);
const pace = (piece.length * 1000) / tickMs;
/** The records before this much of the download are left out: the window still holds its start. */
const fillMs = 5000;
const goalShare = 0.1;

/** An origin that sends a piece each tick. */
function startPacedOrigin(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': ticks * piece.length });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(piece);
      sent += 1;
      if (sent === ticks) {
        clearInterval(timer);
        response.end();
      }
    }, tickMs);
    response.once('close', () => clearInterval(timer));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Reading {
  at: number;
  downloadSpeed: number;
}

/** The CONNECTED records of the page's event stream as they come, until aborted. */
function recordReadings(started: Started, signal: AbortSignal, readings: Reading[], connected: () => void): void {
  void (async () => {
    try {
      const response = await fetch(new URL('/api/events', started.url), {
        headers: { authorization: `Bearer ${started.token}` },
        signal,
      });
      if (response.body === null) throw new Error('no event stream');
      const decoder = new TextDecoder();
      let partial = '';
      for await (const piece of response.body) {
        const events = (partial + decoder.decode(piece, { stream: true })).split('\n\n');
        partial = events.pop() ?? '';
        for (const event of events) {
          const data = /^data: (.*)$/m.exec(event)?.[1];
          if (data === undefined) continue;
          const record = JSON.parse(data) as { state?: string; downloadSpeed?: number };
          if (record.state !== 'CONNECTED') continue;
          connected();
          readings.push({ at: performance.now(), downloadSpeed: record.downloadSpeed ?? 0 });
        }
      }
    } catch {
      // aborted at the end of the measurement
    }
  })();
}

async function run(): Promise<void> {
  buildApp();
  const origin = await startPacedOrigin();
  const started = await npmStart();
  const abort = new AbortController();
  const dispatcher = new ProxyAgent({ uri: 'http://127.0.0.1:10808' });
  try {
    const profile = VlessConfig.parse(started.demoKey);
    if (profile === null) throw new Error('the demo key does not parse');
    const readings: Reading[] = [];
    const connected = new Promise<void>((resolve) => recordReadings(started, abort.signal, readings, resolve));
    await api(started, 'tunnel/start', {
      config: buildConfig(profile),
      remark: 'bench',
      notificationDisconnectButtonName: 'Отключить',
      showNotificationDisconnectButton: true,
    });
    await connected;
    const began = performance.now();
    const response = await request(`http://127.0.0.1:${(origin.address() as AddressInfo).port}/`, { dispatcher });
    let received = 0;
    for await (const piece of response.body) received += (piece as Buffer).length;
    if (received !== ticks * piece.length) throw new Error(`the download ended early: ${received} bytes`);
    const ended = performance.now();
    const taken = readings.filter((reading) => reading.at >= began + fillMs && reading.at <= ended);
    if (taken.length === 0)
      throw new Error(
        `no traffic line record during the download (${JSON.stringify(readings.map((r) => [Math.round(r.at - began), r.downloadSpeed]))}, took ${Math.round(ended - began)} ms)`,
      );
    const shares = taken.map((reading) => reading.downloadSpeed / pace);
    const farthest = shares.reduce((far, share) => (Math.abs(share - 1) > Math.abs(far - 1) ? share : far), 1);
    const off = Math.abs(farthest - 1);
    const mib = (share: number): string => ((share * pace) / (1024 * 1024)).toFixed(2);
    console.log(`the traffic line's speed for a steady ${mib(1)} MiB/s download, ${taken.length} records`);
    console.log(
      `    reads ${mib(Math.min(...shares))}–${mib(Math.max(...shares))} MiB/s; farthest ${(off * 100).toFixed(1)} % off / goal within ${goalShare * 100} % ${off <= goalShare ? '✓' : '✗'}`,
    );
    await api(started, 'tunnel/stop', {});
  } finally {
    abort.abort();
    await dispatcher.destroy();
    await stop(started);
    await new Promise((resolve) => origin.close(resolve));
  }
}

runWithin('bench/runtime/speed', 120_000, run);
