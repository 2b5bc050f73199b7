import { describe, expect, it } from 'vitest';
import { parseBypassList } from '../../src/services/bypass-list';
import { parseSplitCommand, skipLines } from '../whole-machine/bypass';
import { parseRangesFile } from './country-ranges';
import { intervalCidrs, mergeIntervals, nftElement, parseCidr, parseRange, type Family } from './intervals';
import { withBypassRouting } from './routing';

const interval = (text: string) => {
  const parsed = parseRange(text);
  if (parsed === null) throw new Error(`no range: ${text}`);
  return parsed;
};

describe("the user's list", () => {
  it('takes domains (IDN in punycode, a leading *. or . dropped) and CIDRs, and names each bad line', () => {
    const { entries, badLines } = parseBypassList(
      [
        'Gosuslugi.RU',
        '*.sber.ru',
        'президент.рф',
        '',
        '95.167.0.0/16',
        '2001:DB8::/32',
        '10.0.0.1',
        'http://bank.ru/',
        '300.1.1.1',
        '1.2.3.4/33',
        'a..b',
        '-bad.ru',
        '1.2.3',
        '2001:db8::/129',
      ].join('\n'),
    );
    expect(entries).toEqual([
      { kind: 'domain', name: 'gosuslugi.ru' },
      { kind: 'domain', name: 'sber.ru' },
      { kind: 'domain', name: 'xn--d1abbgf6aiiy.xn--p1ai' },
      { kind: 'cidr', cidr: '95.167.0.0/16' },
      { kind: 'cidr', cidr: '2001:db8::/32' },
      { kind: 'cidr', cidr: '10.0.0.1' },
    ]);
    expect(badLines).toEqual([8, 9, 10, 11, 12, 13, 14]);
  });
});

describe('address ranges', () => {
  it.each<[string, Family, string, string]>([
    ['203.0.113.77/24', 4, '203.0.113.0', '203.0.113.0/24'],
    ['198.51.100.1', 4, '198.51.100.1', '198.51.100.1/32'],
    ['2001:db8:0:0:1::/80', 6, '2001:db8:0:0:1::', '2001:db8:0:0:1::/80'],
    ['::ffff:1.2.3.4', 6, '::ffff:1.2.3.4', '::ffff:102:304/128'],
  ])('%s is read with its host bits cleared', (text, family, first, cidr) => {
    const parsed = parseCidr(text);
    expect(parsed?.family).toBe(family);
    expect(parsed?.interval.first).toBe(parseCidr(first)?.interval.first);
    expect(intervalCidrs(parsed?.interval ?? { first: 0n, last: 0n }, family)).toEqual([cidr]);
  });

  it.each(['1.2.3.4/33', '1.2.3.4/08', '2001:db8::/129', '1.2.3.4/24/1', 'nothing', '1.2.3.9-1.2.3.1', '1.2.3.4-::1'])(
    'refuses %s',
    (text) => {
      expect(parseRange(text)).toBeNull();
    },
  );

  it('merges overlapping and adjacent ranges and keeps gaps, in order', () => {
    const merged = mergeIntervals(
      ['10.0.2.0/24', '10.0.0.0/24', '10.0.1.0/24', '10.0.1.128/25', '10.0.4.0/24', '10.0.4.9'].map(
        (text) => interval(text).interval,
      ),
    );
    expect(merged.map((range) => nftElement(range, 4))).toEqual(['10.0.0.0-10.0.2.255', '10.0.4.0-10.0.4.255']);
    // The core takes CIDRs: an unaligned range becomes the fewest blocks that cover it exactly.
    expect(merged.flatMap((range) => intervalCidrs(range, 4))).toEqual(['10.0.0.0/23', '10.0.2.0/24', '10.0.4.0/24']);
  });

  it('reads a ranges file, naming a bad line', () => {
    const read = parseRangesFile('# test country\n203.0.113.0/25\n203.0.113.128/25\n\n2001:db8:203::/48\n');
    expect(read.v4.map((range) => nftElement(range, 4))).toEqual(['203.0.113.0-203.0.113.255']);
    expect(read.v6.map((range) => nftElement(range, 6))).toEqual([
      '2001:db8:203::-2001:db8:203:ffff:ffff:ffff:ffff:ffff',
    ]);
    expect(() => parseRangesFile('203.0.113.0/24\nsomewhere\n')).toThrow('line 2');
  });
});

describe("the helper's bypass lines", () => {
  it('carries every range over in lines within the limit, read back the same', () => {
    const v4 = Array.from({ length: 600 }, (_, i) => interval(`10.${i >> 8}.${i & 255}.0/24`).interval).filter(
      (_, i) => i % 2 === 0,
    );
    const lines = skipLines({ v4, v6: [interval('2001:db8::/32').interval] });
    expect(lines[0]).toBe('skip clear');
    expect(lines.every((line) => line.length <= 4096)).toBe(true);
    const back = lines.slice(1).flatMap((line) => {
      const command = parseSplitCommand(line);
      return command?.kind === 'skip' ? command.intervals : [];
    });
    expect(back).toEqual([...v4, interval('2001:db8::/32').interval]);
  });

  it.each([
    ['a second command', 'skip 4 1.2.3.4; flush ruleset'],
    ['a brace', 'skip 4 1.2.3.4 }'],
    ['a range of the other family', 'skip 4 2001:db8::/32'],
    ['an unknown family', 'skip 5 1.2.3.4'],
    ['no range', 'skip 4'],
    ['a line past the limit', `skip 4 ${'1.2.3.4 '.repeat(600)}`],
    ['two pids', 'exclude 1 2'],
    ['a negative pid', 'exclude -1'],
    ['a pid with a leading zero', 'exclude 01'],
    ['a pid that is no number', 'include x'],
    ['a value for the list', 'excluded 1'],
  ])('refuses %s', (_case, line) => {
    expect(parseSplitCommand(line)?.kind).toBe('refused');
  });
});

describe("the document's routing", () => {
  const doc = {
    outbounds: [
      { tag: 'proxy', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    ],
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
  };
  const bypass = {
    domains: ['ru', 'xn--p1ai'],
    v4: [interval('203.0.113.0/24').interval],
    v6: [interval('2001:db8:203::/48').interval],
  };

  it("sends the names and addresses to the document's freedom outbound ahead of the catch-all", () => {
    const routed = withBypassRouting(doc, bypass);
    expect(routed.outbounds).toEqual(doc.outbounds);
    expect(routed.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: ['domain:ru', 'domain:xn--p1ai'], outboundTag: 'direct' },
        { type: 'field', ip: ['203.0.113.0/24', '2001:db8:203::/48'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    });
  });

  it('adds a freedom outbound of its own when "direct" is something else, and no rule for an empty part', () => {
    const blackholed = { ...doc, outbounds: [doc.outbounds[0], { tag: 'direct', protocol: 'blackhole' }] };
    const routed = withBypassRouting(blackholed, { domains: [], v4: bypass.v4, v6: [] });
    expect(routed.outbounds).toContainEqual({
      tag: 'dovoduzuz-direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'AsIs' },
    });
    expect((routed.routing as { rules: unknown[] }).rules[0]).toEqual({
      type: 'field',
      ip: ['203.0.113.0/24'],
      outboundTag: 'dovoduzuz-direct',
    });
  });
});
