/**
 * The kernel rules that send the machine's own traffic, and what it forwards for others, to the
 * core's transparent inbound: one nftables table of the app's own and one policy rule per family
 * pointing at a routing table of its own. The rule follows only the mark the table sets, so it
 * does nothing once the table is gone. Built here as data; the helper runs them (its `nft -i`
 * reads the ruleset, ip gets argv).
 */
import { isIP } from 'node:net';
import type { RulesetBypass } from '../split/skip-lists';

export const tableName = 'dovoduzuz';
/** The table that keeps the machine off the internet while the tunnel is not up. */
export const lockTableName = 'dovoduzuz_lock';
/** Put on captured packets so that the policy rule delivers them locally. */
export const captureMark = 0x2d7a;
/** The app's routing table, and the priority of its policy rule. */
export const routeTable = 10807;

/**
 * Set by the capture's table on every packet that leaves by a real interface while that table
 * stands; the lock lets such packets pass, so that it drops what would leave around the tunnel
 * the moment the capture is gone, with no moment between.
 */
export const passMark = 0x10000000;
const pass = `0x${passMark.toString(16)}`;
const captured = `0x${captureMark.toString(16)}`;

export type Ipv6Handling = 'carry' | 'drop';

export interface CapturePlan {
  /** The core's transparent inbound, on 127.0.0.1 and (when carried) ::1. */
  port: number;
  /** The mark on the core's own sockets: their packets are never captured. */
  coreMark: number;
  ipv6: Ipv6Handling;
  /** The core's inbound for lookups (port 53), which asks the tunnel's own resolver; absent, they go to `port`. */
  dnsPort?: number;
  /**
   * The runtime splits the lookups by name (only with `dnsPort`): then those the machine sends to a
   * public resolver go to `dnsPort` too, else a bypassed name would be asked through the tunnel.
   */
  splitLookups?: boolean;
}

/** Loopback, unspecified, private, shared, link-local, multicast and broadcast destinations. */
const bypass4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '240.0.0.0/4',
];
const bypass6 = ['::/128', '::1/128', 'fc00::/7', 'fe80::/10', 'ff00::/8'];

/** One nftables block on one line: `nft -i` takes each line as one transaction. */
function block(head: string, body: readonly string[]): string {
  return `${head} { ${body.map((line) => `${line};`).join(' ')} }`;
}

const noBypass: RulesetBypass = { v4: [], v6: [], group: null };

function splitSet(family: 4 | 6, elements: readonly string[]): string {
  return block(`set split${family}`, [
    `type ipv${family}_addr`,
    'flags interval',
    ...(elements.length === 0 ? [] : [`elements = { ${elements.join(', ')} }`]),
  ]);
}

/**
 * The whole table as one line for the helper's `nft -i`. It is owned by that nft's socket, so the
 * kernel removes it the moment nft or the helper dies. A leftover table that nobody owns (an older
 * run's) is replaced in the same transaction; one that another live process owns makes it fail.
 */
export function applyRuleset(plan: CapturePlan, bypass: RulesetBypass = noBypass): string {
  const table = block(`table inet ${tableName}`, [
    'flags owner',
    ...captureSets(bypass),
    ...captureChains(plan, bypass.group),
  ]);
  return `add table inet ${tableName}; delete table inet ${tableName}; ${table}`;
}

function captureSets(bypass: RulesetBypass): string[] {
  return [
    block('set bypass4', ['type ipv4_addr', 'flags interval', `elements = { ${bypass4.join(', ')} }`]),
    block('set bypass6', ['type ipv6_addr', 'flags interval', `elements = { ${bypass6.join(', ')} }`]),
    splitSet(4, bypass.v4),
    splitSet(6, bypass.v6),
  ];
}

function captureChains(plan: CapturePlan, group: string | null): string[] {
  const { port, coreMark, ipv6 } = plan;
  const mark = `0x${captureMark.toString(16)}`;
  const carry = ipv6 === 'carry';
  return [
    // After the route chain's choice, before the lock looks: what leaves while the capture stands.
    // The kernel takes a table's chains off their hooks one by one, in the order they were made,
    // also when this table goes with its nft: these go first, or for a moment a packet the route
    // chain no longer captures would still be let through the lock.
    block('chain pass', [
      'type filter hook output priority -1',
      'policy accept',
      `oifname != "lo" meta mark != ${mark} meta mark set meta mark | ${pass}`,
    ]),
    block('chain passforward', [
      'type filter hook forward priority -1',
      'policy accept',
      `meta mark set meta mark | ${pass}`,
    ]),
    block('chain output', [
      'type route hook output priority mangle',
      'policy accept',
      `meta mark ${coreMark} return`,
      // Answers in connections that others opened to this machine are not its own traffic.
      'ct direction reply return',
      // Replies of the core's transparent sockets, traffic to the machine's own addresses, and
      // a local resolver such as 127.0.0.53, whose own questions to its upstream come back here.
      'oifname "lo" return',
      // A program the user put around the tunnel goes around it whole, its lookups too.
      ...(group === null ? [] : [`socket cgroupv2 level 1 "${group}" return`]),
      // An IPv6 link-local address names its link: the kernel keeps such a packet on that link
      // whatever its mark, so a question to a link-local resolver cannot be carried.
      'ip6 daddr fe80::/10 meta l4proto { tcp, udp } th dport 53 drop',
      // A question to the home router's resolver is the machine's question to the world.
      'meta l4proto { tcp, udp } th dport 53 goto own',
      'ip daddr @bypass4 return',
      'ip6 daddr @bypass6 return',
      'ip daddr @split4 return',
      'ip6 daddr @split6 return',
      'goto own',
    ]),
    block('chain own', [
      `meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${mark} accept`,
      carry ? `meta nfproto ipv6 meta l4proto { tcp, udp } meta mark set ${mark} accept` : 'meta nfproto ipv6 drop',
      // What the tunnel cannot carry (ICMP and the like) would leave around it.
      'drop',
    ]),
    block('chain prerouting', [
      'type filter hook prerouting priority mangle',
      'policy accept',
      `meta mark ${mark} goto divert`,
      'iifname "lo" return',
      // From here on, what the machine forwards for containers and virtual machines behind it.
      'fib daddr type local return',
      'ct direction reply return',
      'meta l4proto { tcp, udp } th dport 53 goto divert',
      'ip daddr @bypass4 return',
      'ip6 daddr @bypass6 return',
      'ip daddr @split4 return',
      'ip6 daddr @split6 return',
      'goto divert',
    ]),
    block('chain divert', [
      ...(plan.dnsPort === undefined ? [] : lookupRules(mark, plan.dnsPort, carry, plan.splitLookups === true)),
      `meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${mark} tproxy ip to 127.0.0.1:${port} accept`,
      ...(carry
        ? [`meta nfproto ipv6 meta l4proto { tcp, udp } meta mark set ${mark} tproxy ip6 to [::1]:${port} accept`]
        : []),
      'drop',
    ]),
  ];
}

/**
 * The UDP lookups of the machine and of the guests it forwards for, to the core's lookups inbound,
 * marked for the route there (a guest's come unmarked). TCP lookups still go to the address asked:
 * v2ray 4.34 answered none there (measured). Without a split that inbound asks the tunnel's
 * resolver, so only lookups to private resolvers, which the tunnel cannot reach, go there; with
 * one, every resolver's do, since the splitter sends a bypassed name to the machine's upstream
 * (which may be that public resolver) and any other through the tunnel. Loopback and link-local
 * resolvers never get here.
 */
function lookupRules(mark: string, dnsPort: number, carry: boolean, split: boolean): string[] {
  const to4 = split ? 'meta nfproto ipv4' : 'ip daddr @bypass4';
  const to6 = split ? 'meta nfproto ipv6' : 'ip6 daddr @bypass6';
  return [
    `${to4} udp dport 53 meta mark set ${mark} tproxy ip to 127.0.0.1:${dnsPort} accept`,
    ...(carry ? [`${to6} udp dport 53 meta mark set ${mark} tproxy ip6 to [::1]:${dnsPort} accept`] : []),
  ];
}

/**
 * The split sets of the standing table anew, in one transaction: the bypass's addresses read after
 * the table was made. No chain changes, so nothing is captured less for a moment.
 */
export function fillRuleset(bypass: RulesetBypass): string {
  const fill = (family: 4 | 6, elements: readonly string[]): string[] => [
    `flush set inet ${tableName} split${family}`,
    ...(elements.length === 0 ? [] : [`add element inet ${tableName} split${family} { ${elements.join(', ')} }`]),
  ];
  return [...fill(4, bypass.v4), ...fill(6, bypass.v6)].join('; ');
}

/** Only the owner may delete its table; a table nobody owns is replaced at the next apply. */
export function removeRuleset(): string {
  return `delete table inet ${tableName}`;
}

/**
 * While the tunnel is not up, nothing leaves but loopback, the way to the server (when one is
 * stored) and what keeps the machine's address on its link (DHCP, IPv6 neighbour discovery);
 * nothing is forwarded. While the capture stands, what it lets out passes too. The table belongs
 * to nobody: it outlives the helper, its nft and the runtime until an unlock. One in place (a
 * helper's before) is replaced in the same transaction, with no moment unlocked between.
 */
export function lockRuleset(server: string | null): string {
  const family = server === null ? null : isIP(server) === 6 ? 'ip6' : 'ip';
  const table = block(`table inet ${lockTableName}`, [
    block('chain output', [
      'type filter hook output priority filter',
      'policy drop',
      'oifname "lo" accept',
      // Within one hook, oifname stays what it was before the capture's mark sent the packet to lo.
      `meta mark ${captured} accept`,
      `meta mark & ${pass} == ${pass} accept`,
      ...(family === null ? [] : [`${family} daddr ${server} accept`]),
      'udp sport 68 udp dport 67 accept',
      'udp sport 546 udp dport 547 accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    ]),
    block('chain forward', [
      'type filter hook forward priority filter',
      'policy drop',
      `meta mark & ${pass} == ${pass} accept`,
    ]),
  ]);
  return `add table inet ${lockTableName}; delete table inet ${lockTableName}; ${table}`;
}

/** Lifts the lock, whoever put it there; none in place is no error. */
export function unlockRuleset(): string {
  return `add table inet ${lockTableName}; delete table inet ${lockTableName}`;
}

type Family = '-4' | '-6';

const families = (ipv6: Ipv6Handling): Family[] => (ipv6 === 'carry' ? ['-4', '-6'] : ['-4']);

function ruleArgs(family: Family, verb: 'add' | 'del'): string[] {
  return [
    family,
    'rule',
    verb,
    'fwmark',
    String(captureMark),
    'lookup',
    String(routeTable),
    'priority',
    String(routeTable),
  ];
}

/** `ip` argument lists that add the policy rule and the local route, per carried family. */
export function applyRouting(ipv6: Ipv6Handling): string[][] {
  return families(ipv6).flatMap((family) => [
    [
      family,
      'route',
      'replace',
      'local',
      family === '-4' ? '0.0.0.0/0' : '::/0',
      'dev',
      'lo',
      'table',
      String(routeTable),
    ],
    ruleArgs(family, 'add'),
  ]);
}

/** The argument list that deletes one copy of the policy rule of a family. */
export function removeRule(family: Family): string[] {
  return ruleArgs(family, 'del');
}

export function flushRoutes(family: Family): string[] {
  return [family, 'route', 'flush', 'table', String(routeTable)];
}

export const bothFamilies: readonly Family[] = ['-4', '-6'];

export type Command =
  /** Bare: the split sets empty for now, for a `fill` once the capture stands. */
  | { kind: 'apply'; plan: CapturePlan; bare?: true }
  /** The split sets of the standing capture anew, from the addresses handed over since. */
  | { kind: 'fill' }
  | { kind: 'remove' }
  | { kind: 'lock'; server: string | null }
  | { kind: 'unlock' };

const maxLine = 64;

/** A server address as the helper takes it: dotted decimal without leading zeros, or plain IPv6 hex. */
function address(word: string): string | null {
  if (isIP(word) === 4) return /^(0|[1-9][0-9]{0,2})(\.(0|[1-9][0-9]{0,2})){3}$/.test(word) ? word : null;
  return isIP(word) === 6 && /^[0-9a-f:]{2,39}$/.test(word) ? word : null;
}

/**
 * Reads one line of the helper's input. Only the exact forms are taken, "apply PORT MARK carry|drop [DNSPORT [split]] [bare]",
 * "fill", "remove", "lock [ADDRESS]" and "unlock", with decimal numbers in range and a plain address;
 * anything else is refused whole.
 */
export function parseCommand(line: string): Command | { kind: 'refused'; reason: string } {
  if (line.length > maxLine) return { kind: 'refused', reason: 'line too long' };
  if (!/^[a-z]+( [a-z0-9.:]+)*$/.test(line)) return { kind: 'refused', reason: 'malformed line' };
  const words = line.split(' ');
  if (words[0] === 'remove' || words[0] === 'unlock' || words[0] === 'fill')
    return words.length === 1 ? { kind: words[0] } : { kind: 'refused', reason: `${words[0]} takes no values` };
  if (words[0] === 'lock') {
    if (words.length === 1) return { kind: 'lock', server: null };
    const server = words.length === 2 ? address(words[1] ?? '') : null;
    return server === null ? { kind: 'refused', reason: 'lock takes one address' } : { kind: 'lock', server };
  }
  if (words[0] !== 'apply') return { kind: 'refused', reason: 'unknown command' };
  if (words.length <= 4 || words.at(-1) !== 'bare') return parseApply(words);
  const applied = parseApply(words.slice(0, -1));
  return applied.kind === 'apply' ? { ...applied, bare: true } : applied;
}

function parseApply(words: readonly string[]): Command | { kind: 'refused'; reason: string } {
  if (words.length < 4 || words.length > 6)
    return { kind: 'refused', reason: 'apply takes a port, a mark, carry or drop, a DNS port and split' };
  const port = decimal(words[1], 1, 65535);
  if (port === null) return { kind: 'refused', reason: 'port out of range' };
  const coreMark = decimal(words[2], 1, 0xffffffff);
  if (coreMark === null || coreMark === captureMark) return { kind: 'refused', reason: 'mark out of range' };
  const ipv6 = words[3];
  if (ipv6 !== 'carry' && ipv6 !== 'drop') return { kind: 'refused', reason: 'ipv6 must be carry or drop' };
  if (words.length === 4) return { kind: 'apply', plan: { port, coreMark, ipv6 } };
  const dnsPort = decimal(words[4], 1, 65535);
  if (dnsPort === null || dnsPort === port) return { kind: 'refused', reason: 'DNS port out of range' };
  if (words.length === 5) return { kind: 'apply', plan: { port, coreMark, ipv6, dnsPort } };
  if (words[5] !== 'split') return { kind: 'refused', reason: 'the word after the DNS port must be split' };
  return { kind: 'apply', plan: { port, coreMark, ipv6, dnsPort, splitLookups: true } };
}

function decimal(word: string | undefined, min: number, max: number): number | null {
  if (word === undefined || !/^[1-9][0-9]{0,9}$/.test(word)) return null;
  const value = Number(word);
  return value >= min && value <= max ? value : null;
}

export function formatCommand(command: Command): string {
  if (command.kind === 'remove' || command.kind === 'unlock' || command.kind === 'fill') return command.kind;
  if (command.kind === 'lock') return command.server === null ? 'lock' : `lock ${command.server}`;
  const { port, coreMark, ipv6, dnsPort, splitLookups } = command.plan;
  const lookups = dnsPort === undefined ? '' : ` ${dnsPort}${splitLookups === true ? ' split' : ''}`;
  return `apply ${port} ${coreMark} ${ipv6}${lookups}${command.bare === true ? ' bare' : ''}`;
}
