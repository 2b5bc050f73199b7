/*
 * Tests the share-link parser with generated input. One property feeds it arbitrary and nearly
 * valid text and asks only that it answer with null or a profile; the other two build links whose
 * right answer is known beforehand and compare it with the result. The runs share no state, so a
 * failing input reproduces on its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VlessConfig } from './vless-config';

const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  // Surrogate halves on their own, which no well-formed text holds.
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) }),
);

/** Text that gets past the prefix and the UUID, so the later steps see arbitrary input. */
const nearLink = fc
  .tuple(
    fc.uuid(),
    fc.string({
      unit: fc.constantFrom('@', '#', '?', '&', '=', '%', '+', ':', '[', ']', '0', '9', 'a', 'F', 'é', '\n'),
    }),
  )
  .map(([id, rest]) => `vless://${id}@${rest}`);

const uuid = 'a1b2c3d4-e5f6-4789-abcd-0123456789ab';
/**
 * Random draws from so wide a range can miss the limit, so its neighbours are named: 2^63 - 1 must
 * pass and 2^63 must not.
 */
const port = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 64n }),
  fc.constantFrom(0n, 2n ** 63n - 1n, 2n ** 63n, 10n ** 19n, 2n ** 64n - 1n),
);

describe('VlessConfig.parse properties', () => {
  it('never throws, for any text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          nearLink,
          anyText.map((text) => `vless://${text}`),
        ),
        (text) => {
          const config = VlessConfig.parse(text);
          expect(config === null || config.rawLink === text.trim()).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('reads back the remark and every query value of a percent-encoded link', () => {
    // Whole code points only: encodeURIComponent throws on a lone surrogate half, so the raw code
    // units in anyText would fail while the link is being built.
    const value = fc.string({ unit: 'binary' });
    // No key is required, so runs also leave keys out and reach the parser's defaults.
    const query = fc.record(
      {
        security: value,
        flow: value,
        type: value,
        sni: value,
        fp: value,
        pbk: value,
        sid: value,
        path: value,
        spx: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.uuid(), fc.option(value, { nil: undefined }), query, (id, remark, values) => {
        const items = Object.entries(values).map(([key, v]) =>
          // The path is decoded twice, so it is encoded twice.
          key === 'path' || key === 'spx'
            ? `${key}=${encodeURIComponent(encodeURIComponent(v))}`
            : `${key}=${encodeURIComponent(v)}`,
        );
        const link =
          `vless://${id.toUpperCase()}@[::1]:8443` +
          (items.length === 0 ? '' : `?${items.join('&')}`) +
          (remark === undefined ? '' : `#${encodeURIComponent(remark)}`);
        const config = VlessConfig.parse(link);
        expect(config).not.toBeNull();
        // toEqual looks at own properties and not at the class, so the getters take no part. The
        // fallbacks use ?? because a generated empty value must come back empty, not as the
        // default.
        expect(config).toEqual({
          uuid: id.toUpperCase(),
          host: '::1',
          port: 8443n,
          remark: remark ?? '',
          security: values.security ?? 'none',
          flow: values.flow ?? '',
          transport: values.type ?? 'tcp',
          path: values.path ?? values.spx ?? '/',
          sni: values.sni ?? '::1',
          fingerprint: values.fp ?? '',
          publicKey: values.pbk ?? '',
          shortId: values.sid ?? '',
          rawLink: link,
        });
      }),
    );
  });

  it('accepts exactly the ports that fit a signed 64-bit integer', () => {
    fc.assert(
      fc.property(port, fc.nat({ max: 5 }), (value, zeros) => {
        const config = VlessConfig.parse(`vless://${uuid}@h:${'0'.repeat(zeros)}${value.toString()}`);
        // A refused link has no port, and ?? turns that undefined into the null expected from 2^63
        // up.
        expect(config?.port ?? null).toBe(value < 2n ** 63n ? value : null);
      }),
    );
  });
});
