/*
 * Pins down, as plain text, what the helper's command parser accepts and what the ruleset builders
 * write. Nothing here runs nft or needs root, so a passing case proves the wording and order of a
 * ruleset, not that a kernel would load it. Command lines go through the parser and back through
 * the formatter; rulesets are built from small plans and then searched with regular expressions,
 * which rely on the builders putting everything on one line. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRuleset,
  captureMark,
  fillRuleset,
  formatCommand,
  parseCommand,
  type CapturePlan,
  type Command,
} from './rules';

describe('the helper command line', () => {
  // Lines must be in the one form the formatter writes, since each is also compared after the way
  // back. The second and third cases hold the edges of the numbers: port 1 to 65535, mark 1 to
  // 4294967295, the largest 32-bit value.
  it.each<[string, Command]>([
    ['remove', { kind: 'remove' }],
    ['apply 1 1 carry', { kind: 'apply', plan: { port: 1, coreMark: 1, ipv6: 'carry' } }],
    ['apply 65535 4294967295 drop', { kind: 'apply', plan: { port: 65535, coreMark: 4294967295, ipv6: 'drop' } }],
    ['apply 80 255 carry 53', { kind: 'apply', plan: { port: 80, coreMark: 255, ipv6: 'carry', dnsPort: 53 } }],
    [
      'apply 80 255 drop 53 split',
      { kind: 'apply', plan: { port: 80, coreMark: 255, ipv6: 'drop', dnsPort: 53, splitLookups: true } },
    ],
    ['lock', { kind: 'lock', server: null }],
    ['lock 198.51.100.2', { kind: 'lock', server: '198.51.100.2' }],
    ['lock 2001:db8::2', { kind: 'lock', server: '2001:db8::2' }],
    ['unlock', { kind: 'unlock' }],
    ['fill', { kind: 'fill' }],
    ['apply 80 255 carry bare', { kind: 'apply', plan: { port: 80, coreMark: 255, ipv6: 'carry' }, bare: true }],
    [
      'apply 80 255 drop 53 split bare',
      { kind: 'apply', plan: { port: 80, coreMark: 255, ipv6: 'drop', dnsPort: 53, splitLookups: true }, bare: true },
    ],
  ])('takes %j, and writes it back the same', (line, command) => {
    // toEqual treats an absent key and an undefined one alike, so this does not tell whether the
    // parser leaves out optional fields or sets them to undefined.
    expect(parseCommand(line)).toEqual(command);
    expect(formatCommand(command)).toBe(line);
  });

  // The refusals come from different steps. A semicolon, newline, capital or double space fails
  // the pattern for the whole line; 4294967296 has ten digits and passes the digit pattern but not
  // the range, while 10000000000 already fails on its length. With "bare bare" only the last word
  // is taken off, and the other is then read as a DNS port.
  it.each([
    ['1; flush ruleset as the port', 'apply 1; flush ruleset 255 carry'],
    ['a port out of range', 'apply 65536 255 carry'],
    ['port 0', 'apply 0 255 carry'],
    ['a port with a sign', 'apply +80 255 carry'],
    ['a port in hex', 'apply 0x50 255 carry'],
    ['mark 0', 'apply 80 0 carry'],
    ['a mark past 32 bits', 'apply 80 4294967296 carry'],
    ['a mark of eleven digits', 'apply 80 10000000000 carry'],
    ['the capture mark itself', `apply 80 ${captureMark} carry`],
    ['a second command', 'apply 80 255 carry remove'],
    ['a second command after a semicolon', 'remove; apply 80 255 carry'],
    ['a second line inside the line', 'remove\napply 80 255 carry'],
    ['a value for remove', 'remove 1'],
    ['an unknown IPv6 choice', 'apply 80 255 keep'],
    ['a missing value', 'apply 80 255'],
    ['a double space', 'apply 80  255 carry'],
    ['a trailing space', 'remove '],
    ['capitals', 'REMOVE'],
    ['an empty line', ''],
    ['a long line', `apply 80 255 carry${'0'.repeat(60)}`],
    ['a rule after the address', 'lock 198.51.100.2 accept'],
    ['two addresses', 'lock 198.51.100.2 198.51.100.3'],
    ['an address with a leading zero', 'lock 198.51.100.02'],
    ['an address out of range', 'lock 198.51.100.256'],
    ['a prefix', 'lock 0.0.0.0/0'],
    ['an IPv6 address with a zone', 'lock fe80::1%eth0'],
    ['an IPv6 address with IPv4 in it', 'lock ::ffff:198.51.100.2'],
    ['a name', 'lock vless.test'],
    ['a value for unlock', 'unlock 1'],
    ['a value for fill', 'fill 1'],
    ['bare twice', 'apply 80 255 carry bare bare'],
    ['bare before the DNS port', 'apply 80 255 carry bare 53'],
    ['bare alone', 'apply bare'],
    ['bare without the rest', 'apply 80 255 bare'],
    ['split without a DNS port', 'apply 80 255 carry split'],
    ['split before the DNS port', 'apply 80 255 carry split 53'],
    ['another word for split', 'apply 80 255 carry 53 splits'],
    ['split cut short', 'apply 80 255 carry 53 spl'],
    ['split twice', 'apply 80 255 carry 53 split split'],
    ['a value after split', 'apply 80 255 carry 53 split 1'],
    ['split in capitals', 'apply 80 255 carry 53 SPLIT'],
    ['split with a semicolon', 'apply 80 255 carry 53 split;'],
    ['split and a second command', 'apply 80 255 carry 53 split; flush ruleset'],
    ['split after a DNS port that is the port', 'apply 80 255 carry 80 split'],
    ['split after a double space', 'apply 80 255 carry 53  split'],
  ])('refuses %s', (_case, line) => {
    // Only the kind is compared, so the reasons can be reworded freely; which check refused a line
    // is not pinned.
    expect(parseCommand(line).kind).toBe('refused');
  });
});

describe("the capture's lookups", () => {
  const mark = `0x${captureMark.toString(16)}`;
  // The core's mark is one above the capture mark (0x2d7a is 11642), near it yet distinct, as the
  // parser demands. Optional fields are spread in only when given, so a plan without them lacks
  // the keys altogether.
  const carried = (dnsPort?: number, splitLookups?: boolean): CapturePlan => ({
    port: 1080,
    coreMark: 11643,
    ipv6: 'carry',
    ...(dnsPort === undefined ? {} : { dnsPort }),
    ...(splitLookups === undefined ? {} : { splitLookups }),
  });
  // The lazy match ends at the first "; }", which closes the chain: the inner "{ tcp, udp }" has
  // no semicolon before its brace. The general tproxy lines name no port to match, so the filter
  // leaves just the lookup rules.
  const divert = (ruleset: string): string[] =>
    (/chain divert \{ (.*?); \}/.exec(ruleset)?.[1] ?? 'no divert chain')
      .split('; ')
      .filter((line) => line.includes('dport 53'));
  const lookups4 = `ip daddr @bypass4 udp dport 53 meta mark set ${mark} tproxy ip to 127.0.0.1:1053 accept`;
  const lookups6 = `ip6 daddr @bypass6 udp dport 53 meta mark set ${mark} tproxy ip6 to [::1]:1053 accept`;
  // With a split the match is on the family alone instead of the private ranges, which keeps each
  // tproxy target to packets of its own family.
  const every4 = `meta nfproto ipv4 udp dport 53 meta mark set ${mark} tproxy ip to 127.0.0.1:1053 accept`;
  const every6 = `meta nfproto ipv6 udp dport 53 meta mark set ${mark} tproxy ip6 to [::1]:1053 accept`;

  // The split flag counts only together with a DNS port, and false gives the same rules as leaving
  // it out. Dropping IPv6 takes away the IPv6 line and leaves the IPv4 one as it was.
  it.each<[string, CapturePlan, string[]]>([
    ['without a lookups inbound', carried(), []],
    ['without a split: only those to private resolvers', carried(1053), [lookups4, lookups6]],
    ['with the split off', carried(1053, false), [lookups4, lookups6]],
    ['with a split: every resolver', carried(1053, true), [every4, every6]],
    ['with a split and IPv6 dropped', { ...carried(1053, true), ipv6: 'drop' }, [every4]],
    ['with a split but no lookups inbound', carried(undefined, true), []],
  ])("sends the machine's lookups %s to the lookups inbound", (_case, plan, expected) => {
    expect(divert(applyRuleset(plan))).toEqual(expected);
  });

  it('changes nothing but those lines with a split', () => {
    const without = applyRuleset(carried(1053));
    const split = applyRuleset(carried(1053, true));
    // Putting the two narrower lines back must give the unsplit ruleset to the character, so a
    // split that altered another chain would fail here. Each replace touches the first occurrence
    // only, so a duplicated line would show up too.
    expect(split.replace(every4, lookups4).replace(every6, lookups6)).toBe(without);
  });
});

describe("the capture's table", () => {
  it('has the chains that let packets through the lock made before those that capture', () => {
    // The kernel unhooks a table's chains in the order they were made; a pass chain left behind
    // the route chain would let through, for a moment, what is no longer captured.
    const chains = [...applyRuleset({ port: 1080, coreMark: 11643, ipv6: 'carry' }).matchAll(/chain (\w+) \{/g)].map(
      (match) => match[1],
    );
    // Sorted because either pass chain may come first; what matters is that both precede the
    // others.
    expect(chains.slice(0, 2).sort()).toEqual(['pass', 'passforward']);
  });
});

describe('the split sets filled anew', () => {
  it.each<[string, { v4: string[]; v6: string[] }, string]>([
    [
      'both families',
      { v4: ['203.0.113.0-203.0.113.255', '198.51.100.7'], v6: ['2001:db8:203::-2001:db8:203::ff'] },
      'flush set inet dovoduzuz split4; add element inet dovoduzuz split4 { 203.0.113.0-203.0.113.255, 198.51.100.7 }; ' +
        'flush set inet dovoduzuz split6; add element inet dovoduzuz split6 { 2001:db8:203::-2001:db8:203::ff }',
    ],
    // An empty family is emptied: what it held before goes back into the tunnel.
    ['nothing', { v4: [], v6: [] }, 'flush set inet dovoduzuz split4; flush set inet dovoduzuz split6'],
  ])('writes one transaction for %s, touching no chain', (_case, elements, expected) => {
    // The group is null because a refill writes addresses only. Comparing the whole text also
    // holds the order, each flush before its add, and the absence of an add for an empty family.
    expect(fillRuleset({ ...elements, group: null })).toBe(expected);
  });
});
