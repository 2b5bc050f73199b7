/*
 * Builds random requests and answers, turns each into its line and parses it back, expecting an
 * equal value and no line break. Small generators for ports, pids, words and paths feed the two
 * large ones, `request` and `answer`, which the property tests draw from. The generators stay
 * within what the line can carry unchanged, since a value that formatting alters would fail the
 * comparison. Fixed examples cover what the generators leave out: lines that must be rejected and
 * words that formatting changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formArgs, type CoreForm } from '../core/core-forms';
import {
  formatAnswer,
  formatRequest,
  parseAnswer,
  parseRequest,
  type HelperAnswer,
  type HelperErrorCode,
  type HelperRequest,
} from './helper-protocol';
import { captureMark } from './rules';

const port = fc.integer({ min: 1, max: 65535 });
/**
 * Also serves as the core id in events. The maximum, 1073741823, has ten digits, the most that the
 * `positive` pattern in `parseAnswer` takes.
 */
const pid = fc.integer({ min: 1, max: 0x3fffffff });
const word = fc.stringMatching(/^[!-~]{1,9}$/);
/**
 * At most 20 words of 9 characters and 19 spaces, 199 in all, so `oneLine` with its cut at 200
 * leaves them whole. Single spaces and none at the ends matter too, as it collapses and trims
 * whitespace.
 */
const words = fc.array(word, { minLength: 1, maxLength: 20 }).map((list) => list.join(' '));

/**
 * Null lookups leave both keys out of the plan, while `{ dnsPort: 5353, split: true }` becomes
 * `dnsPort: 5353, splitLookups: true`. The split flag therefore never comes without a DNS port.
 */
const apply = fc
  .record({
    port,
    coreMark: fc.integer({ min: 1, max: 0xffffffff }).filter((mark) => mark !== captureMark),
    ipv6: fc.constantFrom('carry' as const, 'drop' as const),
    lookups: fc.option(fc.record({ dnsPort: port, split: fc.boolean() })),
    bare: fc.boolean(),
  })
  .filter(({ port: main, lookups }) => lookups?.dnsPort !== main)
  .map(({ lookups, bare, ...plan }): HelperRequest => ({
    kind: 'apply',
    ...(bare ? { bare: true as const } : {}),
    plan: {
      ...plan,
      ...(lookups === null ? {} : { dnsPort: lookups.dnsPort }),
      ...(lookups?.split === true ? { splitLookups: true } : {}),
    },
  }));

const server = fc.option(
  fc.oneof(
    fc.ipV4(),
    fc.ipV6().filter((address) => /^[0-9a-f:]{2,39}$/.test(address)),
  ),
);

/**
 * No leading dot, so a path never holds `.` or `..` as a folder.
 */
const segment = fc.stringMatching(/^[A-Za-z0-9_+-][A-Za-z0-9._+-]{0,11}$/);
const core = fc
  .record({
    id: fc.integer({ min: 1, max: 0x7fffffff }),
    form: fc.constantFrom(...(Object.keys(formArgs) as CoreForm[])),
    folders: fc.array(segment, { minLength: 1, maxLength: 6 }),
    name: fc.constantFrom('xray', 'v2ray'),
  })
  .map(({ id, form, folders, name }): HelperRequest => ({
    kind: 'core',
    id,
    form,
    path: `/${[...folders, name].join('/')}`,
  }));

/**
 * Sorts the two draws: 9 and 4 give first 4, last 9. Equal draws give a single address.
 */
const interval = (bits: bigint) =>
  fc
    .tuple(fc.bigInt({ min: 0n, max: (1n << bits) - 1n }), fc.bigInt({ min: 0n, max: (1n << bits) - 1n }))
    .map(([a, b]) => (a <= b ? { first: a, last: b } : { first: b, last: a }));

/**
 * Intervals may overlap or come unsorted, and must return exactly as sent.
 */
const skip = fc.oneof(
  fc
    .array(interval(32n), { minLength: 1, maxLength: 20 })
    .map((intervals): HelperRequest => ({ kind: 'skip', family: 4, intervals })),
  fc
    .array(interval(128n), { minLength: 1, maxLength: 20 })
    .map((intervals): HelperRequest => ({ kind: 'skip', family: 6, intervals })),
);

/**
 * A new request kind has to be added here by hand, or the round trip never tries it.
 */
const request: fc.Arbitrary<HelperRequest> = fc.oneof(
  apply,
  fc.constantFrom<HelperRequest>(
    { kind: 'remove' },
    { kind: 'unlock' },
    { kind: 'fill' },
    { kind: 'skip-clear' },
    { kind: 'excluded' },
  ),
  server.map((address): HelperRequest => ({ kind: 'lock', server: address })),
  core,
  skip,
  fc.record({ kind: fc.constantFrom('exclude' as const, 'include' as const), pid }),
);

/**
 * Empty cases are included: `members` alone reads back as no pids, and an error without words
 * loses its trailing space and reads back as ''.
 */
const answer: fc.Arbitrary<HelperAnswer> = fc.oneof(
  fc.integer({ min: 1, max: 1000 }).map((version): HelperAnswer => ({ kind: 'ready', version })),
  fc.constant<HelperAnswer>({ kind: 'ok' }),
  fc
    .array(fc.stringMatching(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,11}$/), { minLength: 1, maxLength: 5 })
    .map((parts): HelperAnswer => ({ kind: 'socket', path: `/${parts.join('/')}` })),
  fc.array(pid, { maxLength: 30 }).map((pids): HelperAnswer => ({ kind: 'members', pids })),
  fc
    .record({
      code: fc.constantFrom<HelperErrorCode>('refused', 'failed', 'no-cgroup', 'stranger'),
      words: fc.option(words, { nil: '' }),
    })
    .map((error): HelperAnswer => ({ kind: 'error', ...error })),
  fc
    .oneof(
      fc.record({ id: pid, kind: fc.constant('started' as const), pid }),
      fc.record({ id: pid, kind: fc.constant('exited' as const), code: fc.option(fc.integer({ min: 0, max: 255 })) }),
      fc.record({ id: pid, kind: fc.constant('failed' as const), why: words }),
    )
    .map((event): HelperAnswer => ({ kind: 'core', event })),
);

describe('the helper protocol', () => {
  it('every request the runtime can send survives format and parse, on one line', () => {
    fc.assert(
      fc.property(request, (sent) => {
        // The helper reads by line, so a break inside would make two requests of one.
        const line = formatRequest(sent);
        expect(line).not.toMatch(/[\n\r]/);
        expect(parseRequest(line)).toEqual(sent);
      }),
      { numRuns: 2000 },
    );
  });

  it('every answer the helper can give survives format and parse, on one line', () => {
    fc.assert(
      fc.property(answer, (said) => {
        const line = formatAnswer(said);
        expect(line).not.toMatch(/[\n\r]/);
        expect(parseAnswer(line)).toEqual(said);
      }),
      { numRuns: 2000 },
    );
  });

  // `error no cgroup v2` fails because `no` is not a known code, and `ready 02` because of its
  // leading zero.
  it('reads an unversioned ready as version 1, and takes no answer of the unversioned words for another', () => {
    expect(parseAnswer('ready')).toEqual({ kind: 'ready', version: 1 });
    for (const line of [
      'ok /run/dovoduzuz-core-x/core.sock',
      'ok 12 13',
      'error no cgroup v2',
      'ready 2 3',
      'ready 02',
      '',
    ])
      expect(parseAnswer(line), line).toBeNull();
  });

  it('keeps an answer with a line break in its words on one line', () => {
    const line = formatAnswer({ kind: 'error', code: 'failed', words: 'nft: Error\nflush ruleset' });
    expect(line).toBe('error failed nft: Error flush ruleset');
  });
});
