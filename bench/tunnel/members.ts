/**
 * What each member of the runtime's document costs a bulk download, one member at a time on
 * the same core: the least a client needs, then that with one member added, through the HTTP
 * and the SOCKS inbound, rounds interleaved so that a slow moment of the machine hits all alike.
 * Ratios against the minimal document; on a loaded machine a ratio within about 0.1 of 1 is noise.
 */
import type { AddressInfo } from 'node:net';
import { ProxyAgent, Socks5ProxyAgent, request, type Dispatcher } from 'undici';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import {
  CoreProcess,
  detectCore,
  killAllCoresNow,
  checkDocument,
  startVlessServer,
  stopAllCores,
  waitForListening,
  withCounters,
  withQuietLog,
  withReasonLog,
  withStatsApi,
  type JsonObject,
} from '../../desktop/core';
import { minimalDocument } from './documents';
import { median } from '../median';
import { bulkBytes, startBulkServer } from './bulk-server';

/**
 * The server, the parsed profile and the minimal document all carry this id, because a VLESS
 * server accepts only the users it was given.
 */
const uuid = 'c3a1f0d2-7b6e-4f5a-9d8c-1e2f3a4b5c6d';
const rounds = 5;
/**
 * The stats API listens inside the same core as the proxy inbounds, so its port must differ from
 * 10807 and 10808.
 */
const apiPort = 10_899;
/**
 * Bounds the whole run: 5 rounds of 10 variants make 50 core starts and 100 downloads, which
 * leaves about 2.4 s for each download with its share of the starts.
 */
const overallLimitMs = 240_000;

/**
 * Builds a new dispatcher for each call, so no download reuses a connection from an earlier one.
 * The clock starts before the request, so connecting through the proxy counts too. 200 MiB in 0.5
 * s gives 400 MiB/s. The two ports are the defaults of minimalDocument.
 */
async function download(url: string, via: 'http' | 'socks'): Promise<number> {
  const dispatcher: Dispatcher =
    via === 'http'
      ? new ProxyAgent({ uri: 'http://127.0.0.1:10808' })
      : new Socks5ProxyAgent('socks5://127.0.0.1:10807');
  try {
    const began = performance.now();
    const response = await request(url, { dispatcher });
    let received = 0;
    for await (const piece of response.body) received += (piece as Buffer).length;
    // A transfer cut short must fail the run, or its partial bytes would enter the median as a
    // normal speed.
    if (received !== bulkBytes) throw new Error(`download ended early: ${received} bytes`);
    return received / (1024 * 1024) / ((performance.now() - began) / 1000);
  } finally {
    // Runs after the speed is computed, so closing the sockets adds nothing to the measured time.
    await dispatcher.destroy();
  }
}

/**
 * An edit gets its own clone of the base document and may change it in place. The last three
 * variants ignore that argument and derive their result from the page's document.
 */
type Edit = (doc: JsonObject) => JsonObject;

const inbounds = (doc: JsonObject): JsonObject[] => doc.inbounds as JsonObject[];

async function main(): Promise<void> {
  const core = await detectCore(process.env.DOVODUZUZ_CORE);
  if (core === null) throw new Error('no proxy core: install xray or the v2ray package');
  console.log(
    `document members on ${core.kind} ${core.version}, 200 MB downloads on loopback, median of ${rounds} rounds`,
  );
  const web = await startBulkServer();
  const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/bulk`;
  const server = await startVlessServer({ core, uuid });
  const profile = VlessConfig.parse(`vless://${uuid}@127.0.0.1:${server.port}#bench`);
  if (profile === null) throw new Error('bench key does not parse');
  const page = checkDocument(buildConfig(profile));
  const minimal = JSON.parse(minimalDocument(uuid, server.port)) as JsonObject;
  // Copies one top-level member out of the page's document, so a variant that adds it shares no
  // object with `page`.
  const part = (name: keyof JsonObject): unknown => structuredClone(page[name]);

  const variants: [string, Edit][] = [
    ['minimal client document', (doc) => doc],
    ['+ exit counters and the stats API, as the runtime adds them', (doc) => withCounters(doc, core, apiPort)],
    [
      '+ inbound counters and the stats API instead',
      (doc) => {
        // In the mapping below the generated tag comes before the spread, so an inbound that
        // already has a tag keeps it and an untagged one at index 0 becomes `in-0`.
        const withApi = withCounters(doc, core, apiPort);
        // A core counts tagged inbounds only.
        const tagged = inbounds(withApi).map((inbound, index) => ({ tag: `in-${index}`, ...inbound }));
        // The later keys win: this policy replaces whatever policy came with `withApi`, which
        // leaves only the inbound counters switched on.
        return {
          ...withApi,
          inbounds: tagged,
          policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
        };
      },
    ],
    [
      '+ the stats API inbound and its rule, no counters',
      (doc) => {
        const withApi = withStatsApi(doc, apiPort);
        // Without a policy nothing switches the counters on, so what remains is the cost of the
        // API's inbound and rule alone.
        delete withApi.policy;
        return withApi;
      },
    ],
    [
      '+ sniffing with routeOnly on the SOCKS inbound',
      (doc) => ({
        ...doc,
        inbounds: [
          { ...inbounds(doc)[0], sniffing: { enabled: true, destOverride: ['http', 'tls'], routeOnly: true } },
          inbounds(doc)[1],
        ],
      }),
    ],
    ['+ the routing rule (tcp,udp to the proxy exit)', (doc) => ({ ...doc, routing: part('routing') })],
    ['+ the DNS block', (doc) => ({ ...doc, dns: part('dns') })],
    ['the document the page builds', () => withQuietLog(page)],
    // The kernel counts the traffic beside it: the runtime adds only its reason log.
    ["the runtime's document as it runs it by default", () => withReasonLog(page)],
    ['the same, counted by the stats API (QUIC keys)', () => withReasonLog(withCounters(page, core, apiPort))],
  ];
  // The exit counters count the exit tagged "proxy"; the minimal document's one exit gets that tag.
  const base: JsonObject = { ...minimal, outbounds: [{ ...(minimal.outbounds as JsonObject[])[0], tag: 'proxy' }] };

  // Indexed like `variants`, not by running order, so the rotation below cannot mix up the
  // results.
  const speeds = variants.map(() => ({ http: [] as number[], socks: [] as number[] }));
  try {
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts at another variant, so that none always runs first after a pause.
      for (let step = 0; step < variants.length; step += 1) {
        // With 10 variants, round 3 at step 8 gives (3 + 8) % 10 = 1; every variant still runs
        // exactly once a round.
        const index = (round + step) % variants.length;
        const edit = variants[index]?.[1] ?? ((doc: JsonObject) => doc);
        const proc = await CoreProcess.start(core, JSON.stringify(edit(structuredClone(base))), [uuid]);
        try {
          // Both inbounds must listen before the first download. The deadline is on the
          // performance.now() clock, and isGone lets the wait notice a core that has exited.
          if (!(await waitForListening([10807, 10808], performance.now() + 10_000, () => proc.isGone)))
            throw new Error(`the core did not start: ${proc.summary()}`);
          speeds[index]?.http.push(await download(url, 'http'));
          speeds[index]?.socks.push(await download(url, 'socks'));
        } finally {
          // Every variant listens on 10807 and 10808, so this core must be gone before the next
          // one starts.
          await proc.stop();
        }
      }
    }
  } finally {
    // The web server comes last because its close calls back only when open connections have
    // ended, and the cores may still hold some.
    await server.stop();
    await stopAllCores();
    await new Promise((resolve) => web.close(resolve));
  }

  // Variant 0 is the minimal document, so its own ratios print as 1.00 and all others are relative
  // to it.
  const baseHttp = median(speeds[0]?.http ?? []);
  const baseSocks = median(speeds[0]?.socks ?? []);
  console.log(
    `${'member'.padEnd(58)} ${'HTTP MB/s'.padStart(10)} ${'ratio'.padStart(6)} ${'SOCKS MB/s'.padStart(11)} ${'ratio'.padStart(6)}`,
  );
  for (const [index, [name]] of variants.entries()) {
    const http = median(speeds[index]?.http ?? []);
    const socks = median(speeds[index]?.socks ?? []);
    console.log(
      `${name.padEnd(58)} ${http.toFixed(1).padStart(10)} ${(http / baseHttp).toFixed(2).padStart(6)} ${socks.toFixed(1).padStart(11)} ${(socks / baseSocks).toFixed(2).padStart(6)}`,
    );
  }
}

/**
 * process.exit skips the finally blocks in main, so the cores are killed here first. The pending
 * timer also keeps Node alive, which is why both outcomes of main clear it.
 */
const limit = setTimeout(() => {
  console.error('member benchmark: time limit reached');
  killAllCoresNow();
  process.exit(1);
}, overallLimitMs);

main()
  .then(() => clearTimeout(limit))
  .catch((error: unknown) => {
    console.error(`member benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    killAllCoresNow();
    process.exitCode = 1;
    clearTimeout(limit);
  });
