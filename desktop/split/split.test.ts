/*
 * Runs the bypass from the user's text to what the core, the capture's helper and the lookup
 * splitter receive. Lists, ranges files and helper lines go through the parsers, mostly as literal
 * tables that set text against the expected intervals, rules or refusals. Routing is checked on
 * plain objects, so the order of the rules is part of what is compared. Cases that need files
 * write them to a temporary directory and remove it in a finally block. The splitter's cases use
 * real UDP sockets on loopback and share one record of the names heard, so they depend on running
 * in the order written.
 */
import { createSocket } from 'node:dgram';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBypassList } from '../../src/shared/services/bypass-list';
import { withTransparentInbounds } from '../core/document';
import { tempDir } from '../server/test-pieces';
import { parseSplitCommand, skipLines } from './skip-lists';
import { loadBypass } from './bypass';
import { parseRangesFile, RangesUnreadable, readCountryRanges } from './country-ranges';
import { bypassFromPreferences } from './preferences';
import { PreferenceKeys } from '../../src/shared/preference-keys';
import { intervalCidrs, mergeIntervals, nftElement, parseCidr, parseRange, type Family } from './intervals';
import { LookupSplitter, questionName, underDomains } from './lookups';
import { withBypassRouting, withRelayedLookups } from '../core/bypass-routing';
import { machineUpstream } from './upstream';

/**
 * Throws instead of returning null, so a mistyped range in a test stops it here and not in a later
 * comparison. The result carries the family as well, which is why callers take `.interval` from
 * it.
 */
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
    // Entries keep the order of the list. An address without a prefix stays as written, with no
    // /32 added, while IPv6 comes back in lower case.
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

describe('a list or ranges wider than a country', () => {
  it.each<[string, string[], number[]]>([
    ['the whole IPv4 internet', ['0.0.0.0/0'], [1]],
    ['the whole IPv6 internet', ['::/0'], [1]],
    ['IPv6 global unicast in one line', ['2000::/4'], [1]],
    // 0.0.0.0/1 alone holds more than half the public space, 128.0.0.0/1 (with multicast) less.
    ['two halves, the lower one past the limit alone', ['0.0.0.0/1', '128.0.0.0/1'], [1]],
    ['two halves, together past the limit', ['128.0.0.0/1', '0.0.0.0/1'], [2]],
    ['quarters that add up past the limit', ['0.0.0.0/2', '64.0.0.0/2', '128.0.0.0/2'], [2, 3]],
    ['two registry blocks of IPv6', ['2400::/12', '2600::/12'], [2]],
    [
      'one registry block of IPv6, a country, private space',
      ['2a00::/12', '95.167.0.0/16', '10.0.0.0/8', 'fc00::/7'],
      [],
    ],
    ['a quarter of IPv4 beside the whole of it', ['0.0.0.0/2', 'shop.ru', '0.0.0.0/0'], [3]],
  ])('%s', (_case, lines, wide) => {
    const { entries, badLines, wideLines } = parseBypassList(lines.join('\n'));
    // Lines that are too wide are well formed, so they must be reported apart from the malformed
    // ones.
    expect(badLines).toEqual([]);
    expect(wideLines).toEqual(wide);
    // A refused line sends nothing around the tunnel.
    expect(entries).toHaveLength(lines.length - wide.length);
  });

  it.each([['0.0.0.0/0\n'], ['0.0.0.0/1\n128.0.0.0/1\n'], ['203.0.113.0/24\n::/1\n']])(
    'refuses a ranges file of %j, and only the names go directly',
    async (text) => {
      const dir = await tempDir('ranges');
      try {
        const file = join(dir.path, 'ranges');
        await writeFile(file, text);
        await expect(readCountryRanges('RU', file)).rejects.toThrow(RangesUnreadable);
        // Only the country switch is stored; any other key reads as null, as a preference that was
        // never set would.
        const stored = new Map<string, boolean | string>([[PreferenceKeys.bypassRussia, true]]);
        const bypass = await bypassFromPreferences({ get: (key) => stored.get(key) ?? null }, file);
        // The refusal seen above as a rejection must not reach the caller here: the country's
        // domains remain, and both address lists are empty.
        expect(bypass).toMatchObject({ domains: ['ru', 'xn--p1ai', 'su'], v4: [], v6: [] });
      } finally {
        await dir.remove();
      }
    },
  );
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
    // Two failed parses would compare equal here as undefined; the family check before it rules
    // that out.
    expect(parsed?.interval.first).toBe(parseCidr(first)?.interval.first);
    // The zero interval only satisfies the types. It would give a block of address zero, which
    // matches no row.
    expect(intervalCidrs(parsed?.interval ?? { first: 0n, last: 0n }, family)).toEqual([cidr]);
  });

  // Besides bad prefixes, these cover a prefix with a leading zero, a range whose end lies before
  // its start, and a range whose ends belong to different families.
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

  it.each<[string, Family, string[]]>([
    ['0.0.0.0-255.255.255.255', 4, ['0.0.0.0/0']],
    ['::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 6, ['::/0']],
    ['10.0.0.1-10.0.0.6', 4, ['10.0.0.1/32', '10.0.0.2/31', '10.0.0.4/31', '10.0.0.6/32']],
    ['2001:db8::-2001:db8::2', 6, ['2001:db8::/127', '2001:db8::2/128']],
  ])('covers %s with the fewest CIDRs', (text, family, cidrs) => {
    expect(intervalCidrs(interval(text).interval, family)).toEqual(cidrs);
  });

  it('keeps the ranges read while the file stays as it was, and reads them again once it changes', async () => {
    const dir = await tempDir('ranges');
    try {
      const [first, second] = [join(dir.path, 'first'), join(dir.path, 'second')];
      await writeFile(first, '203.0.113.0/24\n');
      await writeFile(second, '198.51.100.0/24\n');
      // A fixed time, so that the file can be rewritten and given exactly the same modification
      // time again.
      const then = new Date('2026-01-01T00:00:00Z');
      await utimes(first, then, then);
      const elements = async (path: string) =>
        (await readCountryRanges('RU', path)).v4.map((range) => nftElement(range, 4));
      expect(await elements(first)).toEqual(['203.0.113.0-203.0.113.255']);
      // Another text of the same size and time is not read: what was kept is.
      await writeFile(first, '203.0.112.0/24\n');
      await utimes(first, then, then);
      expect(await elements(first)).toEqual(['203.0.113.0-203.0.113.255']);
      // Size and text stay as they are; one second on the modification time is enough to have the
      // file read again.
      await utimes(first, then, new Date(then.getTime() + 1000));
      expect(await elements(first)).toEqual(['203.0.112.0-203.0.112.255']);
      expect(await elements(second)).toEqual(['198.51.100.0-198.51.100.255']);
      // The new text is as long as the old one, so its size cannot give the change away. No time
      // is set back here, so the write itself has to be noticed.
      await writeFile(second, '198.51.100.0/25\n');
      expect(await elements(second)).toEqual(['198.51.100.0-198.51.100.127']);
    } finally {
      await dir.remove();
    }
  });

  it('reads a ranges file, naming a bad line', () => {
    // The comment line and the blank line are passed over, and the two /25 halves join into one
    // /24.
    const read = parseRangesFile('# test country\n203.0.113.0/25\n203.0.113.128/25\n\n2001:db8:203::/48\n');
    expect(read.v4.map((range) => nftElement(range, 4))).toEqual(['203.0.113.0-203.0.113.255']);
    expect(read.v6.map((range) => nftElement(range, 6))).toEqual([
      '2001:db8:203::-2001:db8:203:ffff:ffff:ffff:ffff:ffff',
    ]);
    // A single unreadable line fails the whole parse instead of being skipped, and the message
    // counts from 1.
    expect(() => parseRangesFile('203.0.113.0/24\nsomewhere\n')).toThrow('line 2');
  });

  it('reads IPv4 lines as parseCidr does, merging them out of order', () => {
    const lines = [
      '203.0.113.77/24',
      '0.0.0.0/0',
      '255.255.255.255',
      '198.51.100.128/25',
      '198.51.100.0/25',
      '198.51.100.7/32',
      '192.0.2.0/31',
      '192.0.2.2/31',
      '192.0.2.5',
    ];
    for (const line of lines) {
      const expected = parseCidr(line)?.interval;
      expect(parseRangesFile(line).v4, line).toEqual(expected === undefined ? [] : [expected]);
    }
    const elements = parseRangesFile(lines.slice(2).join('\n')).v4.map((range) => nftElement(range, 4));
    expect(elements).toEqual(['192.0.2.0-192.0.2.3', '192.0.2.5', '198.51.100.0-198.51.100.255', '255.255.255.255']);
  });

  // Both parsers must refuse the same lines, so that a leading zero, an empty prefix or a short
  // address is not accepted by one and refused by the other.
  it.each([
    '198.51.100.0/33',
    '198.51.100.0/032',
    '198.051.100.0/24',
    '198.51.100.256/24',
    '198.51.100.0/',
    '198.51.100/24',
  ])('refuses the line %s', (line) => {
    expect(parseCidr(line)).toBeNull();
    expect(() => parseRangesFile(`${line}\n`)).toThrow('line 1');
  });
});

describe('the bypass of one connect', () => {
  // The country outranks the list in the summary: with both chosen, the two rules are not counted.
  // Without it, a domain and a CIDR count as one rule each.
  it.each([
    ['nothing chosen', false, '', null],
    ['the country', true, '', { kind: 'country' }],
    ['the country and a list', true, 'shop.example\n198.51.100.0/24', { kind: 'country' }],
    ['a list of two', false, 'shop.example\n198.51.100.0/24', { kind: 'rules', count: 2 }],
  ])('says what goes around it: %s', async (_, country, list, summary) => {
    const dir = await tempDir('bypass');
    try {
      const ranges = join(dir.path, 'ranges');
      await writeFile(ranges, '203.0.113.0/24\n');
      const bypass = await loadBypass({ country, list }, ranges);
      expect(bypass?.summary ?? null).toEqual(summary);
      // This follows the country switch alone; a list by itself leaves it null although the same
      // ranges path is passed in.
      expect(bypass?.rangesFrom ?? null).toBe(country ? 'DOVODUZUZ_COUNTRY_RANGES' : null);
    } finally {
      await dir.remove();
    }
  });

  it('takes a ranges file of any length the kernel takes', async () => {
    const dir = await tempDir('bypass');
    try {
      const ranges = join(dir.path, 'ranges');
      // 130 000 ranges with gaps between them, none merged away.
      const lines = Array.from(
        { length: 130_000 },
        (_, i) => `${30 + (i >> 14)}.${(i >> 6) & 255}.${(i & 63) * 4}.0/23`,
      );
      await writeFile(ranges, `${lines.join('\n')}\n`);
      const bypass = await loadBypass({ country: true, list: '' }, ranges);
      expect(bypass?.v4).toHaveLength(130_000);
    } finally {
      await dir.remove();
    }
  });
});

describe("the helper's bypass lines", () => {
  it('carries every range over in lines within the limit, read back the same', () => {
    // Only every second /24 is kept, which leaves 300 ranges with gaps. Written as `a-b` with a
    // space they take 20 to 24 characters each, over 6000 in all, so skipLines has to split the
    // IPv4 part.
    const v4 = Array.from({ length: 600 }, (_, i) => interval(`10.${i >> 8}.${i & 255}.0/24`).interval).filter(
      (_, i) => i % 2 === 0,
    );
    const lines = skipLines({ v4, v6: [interval('2001:db8::/32').interval] });
    expect(lines[0]).toBe('skip clear');
    expect(lines.every((line) => line.length <= 4096)).toBe(true);
    // The first line only clears and carries no ranges. A refused line would add nothing here and
    // so show up as missing ranges in the comparison below.
    const back = lines.slice(1).flatMap((line) => {
      const command = parseSplitCommand(line);
      return command?.kind === 'skip' ? command.intervals : [];
    });
    // Order counts: skipLines writes family 4 before family 6 and keeps the order inside each.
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
    // Refused is not the same as null: null means the verb belongs to another parser, so it would
    // not count as a refusal here.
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

  // A lookup asked of a resolver in a bypassed range would tell it every name looked up.
  const lookupsThroughTunnel = { type: 'field', port: '53', network: 'tcp,udp', outboundTag: 'proxy' };

  // The core applies the first rule that matches, so the array's order is the point of the
  // comparison. The outbounds stay equal because `direct` is already a freedom outbound and can be
  // used as it is.
  it("sends the names and addresses to the document's freedom outbound ahead of the catch-all, lookups never", () => {
    const routed = withBypassRouting(doc, bypass);
    expect(routed.outbounds).toEqual(doc.outbounds);
    expect(routed.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        lookupsThroughTunnel,
        { type: 'field', domain: ['domain:ru', 'domain:xn--p1ai'], outboundTag: 'direct' },
        { type: 'field', ip: ['203.0.113.0/24', '2001:db8:203::/48'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    });
  });

  // A `direct` that is a blackhole would drop the bypassed traffic, so a second outbound with its
  // own tag is needed. With no domains, the address rule follows the lookup rule at once, which
  // the first two rules show.
  it('adds a freedom outbound of its own when "direct" is something else, and no rule for an empty part', () => {
    const blackholed = { ...doc, outbounds: [doc.outbounds[0], { tag: 'direct', protocol: 'blackhole' }] };
    const routed = withBypassRouting(blackholed, { domains: [], v4: bypass.v4, v6: [] });
    expect(routed.outbounds).toContainEqual({
      tag: 'dovoduzuz-direct',
      protocol: 'freedom',
      settings: { domainStrategy: 'AsIs' },
    });
    expect((routed.routing as { rules: unknown[] }).rules.slice(0, 2)).toEqual([
      lookupsThroughTunnel,
      { type: 'field', ip: ['203.0.113.0/24'], outboundTag: 'dovoduzuz-direct' },
    ]);
  });
});

/**
 * Encodes a real DNS packet with one question. The header takes 12 bytes and the name follows it,
 * which is what the cut packets further down count on.
 */
const query = (name: string, type: 'A' | 'AAAA' | 'TXT' = 'A'): Buffer =>
  dnsPacket.encode({ type: 'query', id: 7, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type, name }] });

describe("the machine's lookups, split by name", () => {
  const doc = {
    inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
    outbounds: [
      { tag: 'proxy', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    ],
    routing: { rules: [{ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' }] },
  };

  it('hands the captured lookups to the splitter and opens its two ways, ahead of every other rule', () => {
    const bypassed = withBypassRouting(doc, { domains: ['ru'], v4: [interval('192.168.77.0/24').interval], v6: [] });
    // The steps build on each other: the bypass rules first, then the capture's inbounds, then the
    // relay, whose rules must land in front of what is already there.
    const captured = withTransparentInbounds(bypassed, {
      port: 4000,
      mark: 9,
      ipv6: true,
      dnsPort: 4001,
    });
    const split = withRelayedLookups(captured, {
      relay: 5000,
      direct: { port: 5001, resolver: '192.168.77.53' },
      tunnel: { port: 5002, resolver: '198.51.100.53' },
    });
    const inbounds = split.inbounds as { tag: string; listen: string; port: number; settings?: object }[];
    // Looking inbounds up by tag keeps these checks independent of their order in the document.
    const byTag = Object.fromEntries(inbounds.map((inbound) => [inbound.tag, inbound]));
    // They follow the address asked, so that the answer comes from it; the splitter is reached by redirect.
    for (const tag of ['dovoduzuz-dns', 'dovoduzuz-dns-6'])
      expect(byTag[tag]?.settings).toEqual({ network: 'udp', followRedirect: true });
    // The redirect replaces the destination, so a captured lookup goes to the splitter's port
    // whatever resolver it was meant for.
    expect(objectTagged(split.outbounds, 'dovoduzuz-dns-relay')).toMatchObject({
      protocol: 'freedom',
      settings: { redirect: '127.0.0.1:5000' },
    });
    // The splitter sends a query to this loopback port, and the inbound passes it on to port 53 of
    // the machine's resolver.
    expect(byTag['dovoduzuz-dns-direct']).toMatchObject({
      listen: '127.0.0.1',
      port: 5001,
      settings: { address: '192.168.77.53', port: 53, network: 'udp' },
    });
    expect(byTag['dovoduzuz-dns-tunnel']).toMatchObject({
      listen: '127.0.0.1',
      port: 5002,
      settings: { address: '198.51.100.53', port: 53, network: 'udp' },
    });
    // The home resolver's address is in the bypass: the lookups' rules must come before its rule.
    expect((split.routing as { rules: unknown[] }).rules).toEqual([
      { type: 'field', inboundTag: ['dovoduzuz-dns', 'dovoduzuz-dns-6'], outboundTag: 'dovoduzuz-dns-relay' },
      { type: 'field', inboundTag: ['dovoduzuz-dns-direct'], outboundTag: 'direct' },
      { type: 'field', inboundTag: ['dovoduzuz-dns-tunnel'], outboundTag: 'proxy' },
      { type: 'field', port: '53', network: 'tcp,udp', outboundTag: 'proxy' },
      { type: 'field', domain: ['domain:ru'], outboundTag: 'direct' },
      { type: 'field', ip: ['192.168.77.0/24'], outboundTag: 'direct' },
      { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
    ]);
    // Its way out carries the mark that keeps the core's own sockets out of the capture.
    expect(objectTagged(split.outbounds, 'direct')).toMatchObject({ streamSettings: { sockopt: { mark: 9 } } });
  });

  it('with no split, hands the captured lookups straight to the way to the tunnel, still following the address asked', () => {
    const captured = withTransparentInbounds(doc, {
      port: 4000,
      mark: 9,
      ipv6: false,
      dnsPort: 4001,
    });
    // The relay port equals the tunnel way's port, 5002, so lookups skip the splitter. No direct
    // way is given, and so none may appear among the inbounds or rules.
    const relayed = withRelayedLookups(captured, { relay: 5002, tunnel: { port: 5002, resolver: '198.51.100.53' } });
    const inbounds = relayed.inbounds as { tag: string; port: number; settings?: object }[];
    expect(inbounds.find((inbound) => inbound.tag === 'dovoduzuz-dns')?.settings).toEqual({
      network: 'udp',
      followRedirect: true,
    });
    expect(inbounds.map((inbound) => inbound.tag)).not.toContain('dovoduzuz-dns-direct');
    expect(objectTagged(relayed.outbounds, 'dovoduzuz-dns-relay')).toMatchObject({
      settings: { redirect: '127.0.0.1:5002' },
    });
    // The rule names the IPv6 inbound's tag even though ipv6 is false here. The port 53 rule is
    // absent because this document never went through withBypassRouting.
    expect((relayed.routing as { rules: unknown[] }).rules).toEqual([
      { type: 'field', inboundTag: ['dovoduzuz-dns', 'dovoduzuz-dns-6'], outboundTag: 'dovoduzuz-dns-relay' },
      { type: 'field', inboundTag: ['dovoduzuz-dns-tunnel'], outboundTag: 'proxy' },
      { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
    ]);
  });

  // An empty string is the root's name and differs from null, which means no single readable
  // question. `shop.ru` takes 9 bytes after the 12 of the header: cut at 17 the packet ends right
  // after the label `shop`, cut at 21 the name is complete but its type is gone. The pointer sits
  // at offset 12 and points to offset 12, so following it would never end.
  it.each<[string, Buffer, string | null]>([
    ['a query', query('Shop.RU'), 'shop.ru'],
    ['an IPv6 query of the root', query('.', 'AAAA'), ''],
    ['an answer', dnsPacket.encode({ type: 'response', id: 7, questions: [{ type: 'A', name: 'shop.ru' }] }), null],
    [
      'two questions',
      dnsPacket.encode({
        type: 'query',
        questions: [
          { type: 'A', name: 'shop.ru' },
          { type: 'A', name: 'origin.test' },
        ],
      }),
      null,
    ],
    ['a cut name', query('shop.ru').subarray(0, 17), null],
    ['no type after the name', query('shop.ru').subarray(0, 21), null],
    [
      'a pointer in place of a label',
      Buffer.concat([query('shop.ru').subarray(0, 12), Buffer.from([0xc0, 12, 0, 1, 0, 1])]),
      null,
    ],
  ])('reads the name of %s', (_case, packet, name) => {
    expect(questionName(packet)).toBe(name);
  });

  // A domain covers itself and names that end in a dot and the domain. `guru` ends in the letters
  // `ru` but not at a label's start, and `listed.test.evil` only begins with a listed name.
  it.each<[string, boolean]>([
    ['ru', true],
    ['shop.ru', true],
    ['www.listed.test', true],
    ['guru', false],
    ['shop.guru', false],
    ['listed.test.evil', false],
    ['origin.test', false],
  ])('%s goes directly: %s', (name, direct) => {
    expect(underDomains(name, ['ru', 'listed.test'])).toBe(direct);
  });

  describe('the splitter', () => {
    /** The core's two ways as the splitter sees them: each notes what it heard; only the direct one answers. */
    const heard: Record<'direct' | 'tunnel', string[]> = { direct: [], tunnel: [] };
    const ways = { direct: createSocket('udp4'), tunnel: createSocket('udp4') };
    let splitter: LookupSplitter;

    beforeAll(async () => {
      for (const [way, socket] of Object.entries(ways) as ['direct' | 'tunnel', typeof ways.direct][]) {
        // Anything without a readable question is noted as `?`, so a stray packet would still be
        // counted. The direct way echoes the query with a suffix, which keeps the query's id at
        // the front; the tunnel way stays silent.
        socket.on('message', (message, from) => {
          heard[way].push(questionName(message) ?? '?');
          if (way === 'direct') socket.send(Buffer.concat([message, Buffer.from('answered')]), from.port, from.address);
        });
        // Port 0 lets the system choose, and the port is known only once the socket is bound. The
        // wait is needed before the splitter is started with both ports.
        await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      }
      splitter = await LookupSplitter.start(['ru'], {
        direct: ways.direct.address().port,
        tunnel: ways.tunnel.address().port,
      });
    });

    afterAll(() => {
      splitter.close();
      for (const socket of Object.values(ways)) socket.close();
    });

    /** One query to the splitter: the answer handed back, or null when none came in time. */
    function ask(packet: Buffer, waitMs = 1000): Promise<Buffer | null> {
      // A socket of its own for each question has its own port, so a late answer to an earlier
      // question cannot be taken for this one's.
      const asker = createSocket('udp4');
      return new Promise((resolve) => {
        // Silence is a result here, not an error: the promise resolves to null and the socket is
        // closed on either path.
        const timer = setTimeout(() => {
          asker.close();
          resolve(null);
        }, waitMs);
        asker.once('message', (answer) => {
          clearTimeout(timer);
          asker.close();
          resolve(answer);
        });
        asker.send(packet, splitter.port, '127.0.0.1');
      });
    }

    it("asks the machine's resolver for a bypassed name and hands its answer back", async () => {
      const packet = query('shop.ru', 'TXT');
      // The answer must come back byte for byte, with the query's own id in front, or the asker
      // could not match it.
      expect(await ask(packet)).toEqual(Buffer.concat([packet, Buffer.from('answered')]));
      expect(heard.direct).toEqual(['shop.ru']);
    });

    // The wait is short because no answer is expected. The direct list still holds only the name
    // from the case before, which shows that a silent tunnel does not make the splitter fall back
    // to the machine's resolver.
    it("asks only the tunnel's resolver for any other name, also when that one never answers", async () => {
      expect(await ask(query('origin.test'), 300)).toBeNull();
      expect(await ask(query('shop.guru'), 300)).toBeNull();
      expect(heard.tunnel).toEqual(['origin.test', 'shop.guru']);
      expect(heard.direct).toEqual(['shop.ru']);
    });

    it('passes over what is no query', async () => {
      expect(await ask(Buffer.from('GET / HTTP/1.1\r\n'), 300)).toBeNull();
      // One direct and two tunnel lookups were heard in the cases before; the count staying at 3
      // means this packet reached neither way.
      expect(heard.tunnel.length + heard.direct.length).toBe(3);
    });
  });

  // The columns are the machine's file, the stub's file (null when it does not exist) and the
  // address expected. The stub's list is consulted only when the machine's file names a loopback
  // resolver and nothing usable. A link-local resolver alone or an empty file therefore gives
  // null, although the stub's list has an answer.
  it.each<[string, string, string | null, string | null]>([
    ['its own resolver', 'nameserver 192.168.77.53\n', null, '192.168.77.53'],
    [
      "a stub's upstream",
      '# resolved\nnameserver 127.0.0.53\noptions edns0\n',
      'nameserver 192.168.77.53\n',
      '192.168.77.53',
    ],
    ['a stub with no upstream known', 'nameserver 127.0.0.53\n', null, null],
    [
      'a stub whose upstream is link-local',
      'nameserver 127.0.0.53\n',
      'nameserver fe80::53%eth0\nnameserver 2001:db8::53\n',
      '2001:db8::53',
    ],
    ['a link-local resolver alone', 'nameserver fe80::53%eth0\n', 'nameserver 192.168.77.53\n', null],
    ['no resolver at all', '', 'nameserver 192.168.77.53\n', null],
  ])("finds the machine's upstream with %s", async (_case, machine, stub, found) => {
    const dir = await tempDir('resolv');
    try {
      // Both paths are passed in, so the result does not depend on the resolver of the machine
      // running the tests.
      const files = { machine: join(dir.path, 'resolv.conf'), stub: join(dir.path, 'stub.conf') };
      await writeFile(files.machine, machine);
      if (stub !== null) await writeFile(files.stub, stub);
      expect(await machineUpstream(files)).toBe(found);
    } finally {
      await dir.remove();
    }
  });
});

function objectTagged(list: unknown, tag: string): unknown {
  // Gives undefined when no item has the tag, so the toMatchObject checks above fail if an
  // outbound is absent.
  return (list as { tag?: unknown }[]).find((item) => item.tag === tag);
}
