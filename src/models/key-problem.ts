import { isUuid } from '../shared/lib/uuid';
import { VlessConfig } from '../shared/models/vless-config';

/**
 * The first thing wrong with a text pasted as a key, in the order a reader meets it:
 * - `notKey`: not a VLESS key at all;
 * - `vmess`: a VMess key, which this app cannot run;
 * - `webLink`: a web address (a subscription or a bot's page), not the key itself;
 * - `unfinished`: "vless://" and no "@" yet;
 * - `badUuid`: the part before "@" is no UUID;
 * - `noPort`: the address has no ":" and digits after it;
 * - `badPort`: the port is no number from 1 to 65535.
 */
export type KeyProblem = 'notKey' | 'vmess' | 'webLink' | 'unfinished' | 'badUuid' | 'noPort' | 'badPort';

const prefix = 'vless://';
const maxPort = 65535;

/** The address with its brackets and port; an IPv6 address in brackets keeps its colons inside them. */
function portProblem(address: string): KeyProblem | null {
  const colon = address.lastIndexOf(':');
  if (colon < 0 || colon === address.length - 1 || address.endsWith(']')) return 'noPort';
  const digits = address.slice(colon + 1);
  if (!/^\d+$/.test(digits)) return 'badPort';
  const port = Number(digits);
  return port >= 1 && port <= maxPort ? null : 'badPort';
}

/**
 * What is wrong with the text as a key, or null when nothing is: the text is empty, still on its
 * way to "vless://", or a key the parser takes.
 */
export function keyProblem(text: string): KeyProblem | null {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (trimmed === '' || (trimmed.length < prefix.length && prefix.startsWith(trimmed))) return null;
  if (lower.startsWith('vmess://')) return 'vmess';
  if (lower.startsWith('http://') || lower.startsWith('https://')) return 'webLink';
  if (!trimmed.startsWith(prefix)) return 'notKey';

  const hash = trimmed.indexOf('#');
  const body = (hash < 0 ? trimmed : trimmed.slice(0, hash)).slice(prefix.length);
  const at = body.lastIndexOf('@');
  if (at < 0) return 'unfinished';
  if (!isUuid(body.slice(0, at))) return 'badUuid';
  const server = body.slice(at + 1);
  const question = server.indexOf('?');
  const problem = portProblem(question < 0 ? server : server.slice(0, question));
  if (problem !== null) return problem;
  return VlessConfig.parse(trimmed) === null ? 'notKey' : null;
}
