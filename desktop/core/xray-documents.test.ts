/*
 * Feeds the tunnel documents that the app builds from VLESS links to a real Xray and compares its
 * verdict with that of the app's own capability check. A query string becomes a link, the link a
 * parsed config and the config a JSON document, and both checks get that same text. The detection
 * is awaited at module level because the skip is decided while the tests are collected.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { VlessConfig } from '../../src/shared/models/vless-config';
import { buildConfig } from '../../src/shared/services/tunnel-config';
import { unsupportedReason } from './capabilities';
import { detectCore, type CoreInfo } from './detect';
import { checkDocument } from './document';

const uuid = '8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
// The key fixtures of these checks hold a real x25519 public key, which Xray insists on.
const publicKey = 'Ulbb6-KJE2hcpl3dxQxF2c0oVzGcIzAmtMUrp-TjGXc';

/** Xray when one is installed (DOVODUZUZ_CORE or the PATH); these checks need it. */
const xray: CoreInfo | null = await detectCore(process.env.DOVODUZUZ_CORE).then((core) =>
  core?.kind === 'xray' ? core : null,
);
if (xray === null) console.log('xray not found: the checks of the documents against a real Xray are skipped');

/** Xray's own check of a document: null when it accepts it, else its message. */
function xrayTest(core: CoreInfo, document: string): Promise<string | null> {
  // A non-zero exit and the ten-second timeout both arrive as `error` and resolve to what was
  // printed on stdout. That may be an empty string, so compare the result with null, not by
  // truthiness.
  return new Promise((resolve) => {
    const child = execFile(core.path, ['run', '-test', '-config', 'stdin:'], { timeout: 10_000 }, (error, stdout) => {
      resolve(error === null ? null : stdout);
    });
    // Xray reads its config from standard input here, up to the end of the stream; without this
    // call it would wait until the timeout.
    child.stdin?.end(document);
  });
}

function documentFor(query: string): string {
  const config = VlessConfig.parse(`vless://${uuid}@127.0.0.1:443?${query}#x`);
  if (config === null) throw new Error(`fixture does not parse: ${query}`);
  return buildConfig(config);
}

describe.skipIf(xray === null)('the app documents on a real Xray', () => {
  // The body of a skipped suite still runs to collect its tests, so this may be null in spite of
  // the cast; use it only inside the tests.
  const core = xray as CoreInfo;

  it.each([
    'type=ws&path=%2Fchat&host=cdn.example&security=tls&sni=s.example&alpn=h2,http%2F1.1&allowInsecure=1',
    'type=httpupgrade&path=%2Fup&host=u.example&security=tls&sni=s.example',
    'type=xhttp&path=%2Fxh&host=x.example&mode=packet-up&security=tls&sni=s.example',
    'type=splithttp&path=%2Fsp&security=tls&sni=s.example',
    `type=grpc&serviceName=svc&authority=a.example&mode=multi&security=reality&pbk=${publicKey}&sid=01ab&sni=s.example&fp=chrome`,
    `type=tcp&security=reality&pbk=${publicKey}&sid=01ab&sni=s.example&fp=chrome&flow=xtls-rprx-vision`,
    'type=tcp&headerType=http&path=%2Ft&host=t.example',
  ])('accepts %s, as the capability check does', async (query) => {
    const document = documentFor(query);
    expect(unsupportedReason(core, checkDocument(document))).toBeNull();
    expect(await xrayTest(core, document)).toBeNull();
  });

  it('refuses Reality over ws itself, which the capability check refuses before it', async () => {
    const document = documentFor(`type=ws&security=reality&pbk=${publicKey}&sid=01ab&sni=s.example`);
    expect(unsupportedReason(core, checkDocument(document))).toMatch(/cannot do Reality over transport "ws"/);
    expect(await xrayTest(core, document)).toMatch(/REALITY only supports RAW, XHTTP and gRPC/);
  });
});
