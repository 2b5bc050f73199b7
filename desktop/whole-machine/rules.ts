/**
 * The kernel rules that send the machine's own traffic to the core's transparent inbound: one
 * nftables table of the app's own and one policy rule per family pointing at a routing table of
 * its own. Built here as data; the helper runs them (nft reads the ruleset on stdin, ip gets argv).
 */

export const tableName = 'dovoduzuz';
/** Put on captured packets so that the policy rule delivers them locally. */
export const captureMark = 0x2d7a;
/** The app's routing table, and the priority of its policy rule. */
export const routeTable = 10807;

export type Ipv6Handling = 'carry' | 'drop';

export interface CapturePlan {
  /** The core's transparent inbound, on 127.0.0.1 and (when carried) ::1. */
  port: number;
  /** The mark on the core's own sockets: their packets are never captured. */
  coreMark: number;
  ipv6: Ipv6Handling;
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

/** Deletes the table whether or not it exists (adding an existing table is no error). */
const dropTable = `add table inet ${tableName}\ndelete table inet ${tableName}\n`;

/** What the bypass puts into the table: its sets, and the output chain's returns for them. */
export interface RulesetBypass {
  sets: readonly string[];
  returns: readonly string[];
}

/** One transaction: a leftover table goes, the new one comes, or nothing changes. */
export function applyRuleset(plan: CapturePlan, bypass: RulesetBypass = { sets: [], returns: [] }): string {
  const { port, coreMark, ipv6 } = plan;
  const mark = `0x${captureMark.toString(16)}`;
  const capture6 =
    ipv6 === 'carry'
      ? `    meta nfproto ipv6 meta l4proto { tcp, udp } meta mark set ${mark} accept`
      : '    meta nfproto ipv6 drop';
  const tproxy6 =
    ipv6 === 'carry'
      ? [`    meta nfproto ipv6 meta mark ${mark} meta l4proto { tcp, udp } tproxy ip6 to [::1]:${port} accept`]
      : [];
  return [
    dropTable.trimEnd(),
    `table inet ${tableName} {`,
    '  set bypass4 {',
    '    type ipv4_addr; flags interval;',
    `    elements = { ${bypass4.join(', ')} }`,
    '  }',
    '  set bypass6 {',
    '    type ipv6_addr; flags interval;',
    `    elements = { ${bypass6.join(', ')} }`,
    '  }',
    ...bypass.sets,
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    meta mark ${coreMark} return`,
    // Answers in connections that others opened to this machine are not its own traffic.
    '    ct direction reply return',
    // Replies of the core's transparent sockets and traffic to the machine's own addresses.
    '    oifname "lo" return',
    '    ip daddr @bypass4 return',
    '    ip6 daddr @bypass6 return',
    ...bypass.returns,
    `    meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${mark} accept`,
    capture6,
    // What the tunnel cannot carry (ICMP and the like) would leave around it.
    '    drop',
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    meta nfproto ipv4 meta mark ${mark} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${port} accept`,
    ...tproxy6,
    '  }',
    '}',
    '',
  ].join('\n');
}

export function removeRuleset(): string {
  return dropTable;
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

export type Command = { kind: 'apply'; plan: CapturePlan } | { kind: 'remove' };

const maxLine = 64;

/**
 * Reads one line of the helper's input. Only the exact forms are taken, "apply PORT MARK carry|drop"
 * and "remove", with decimal numbers in range; anything else is refused whole.
 */
export function parseCommand(line: string): Command | { kind: 'refused'; reason: string } {
  if (line.length > maxLine) return { kind: 'refused', reason: 'line too long' };
  if (!/^[a-z0-9]+( [a-z0-9]+)*$/.test(line)) return { kind: 'refused', reason: 'malformed line' };
  const words = line.split(' ');
  if (words[0] === 'remove')
    return words.length === 1 ? { kind: 'remove' } : { kind: 'refused', reason: 'remove takes no values' };
  if (words[0] !== 'apply') return { kind: 'refused', reason: 'unknown command' };
  if (words.length !== 4) return { kind: 'refused', reason: 'apply takes a port, a mark and carry or drop' };
  const port = decimal(words[1], 1, 65535);
  if (port === null) return { kind: 'refused', reason: 'port out of range' };
  const coreMark = decimal(words[2], 1, 0xffffffff);
  if (coreMark === null || coreMark === captureMark) return { kind: 'refused', reason: 'mark out of range' };
  const ipv6 = words[3];
  if (ipv6 !== 'carry' && ipv6 !== 'drop') return { kind: 'refused', reason: 'ipv6 must be carry or drop' };
  return { kind: 'apply', plan: { port, coreMark, ipv6 } };
}

function decimal(word: string | undefined, min: number, max: number): number | null {
  if (word === undefined || !/^[1-9][0-9]{0,9}$/.test(word)) return null;
  const value = Number(word);
  return value >= min && value <= max ? value : null;
}

export function formatCommand(command: Command): string {
  if (command.kind === 'remove') return 'remove';
  const { port, coreMark, ipv6 } = command.plan;
  return `apply ${port} ${coreMark} ${ipv6}`;
}
