/**
 * The one line protocol between the runtime and its privileged helper, for both ends: what the
 * runtime asks (`HelperRequest`), what the helper says (`HelperAnswer`), one parse and one format
 * for each. The helper says its version first ("ready N"); a runtime talks only to a helper of
 * its own version, since an older one takes fewer words and would fail in ways nobody is told of.
 * Requests are checked word by word by the parsers of each part; anything else is refused whole.
 */
import { parseCommand, formatCommand, type Command } from './rules';
import {
  formatCoreCommand,
  formatCoreEvent,
  isCoreLine,
  parseCoreCommand,
  parseCoreEvent,
  type CoreCommand,
  type CoreEvent,
} from './core-commands';
import { parseSplitCommand, type SplitCommand } from '../split/skip-lists';
import { nftElement } from '../split/intervals';

/** Raised with every change of the words either end takes; a helper that says no number is 1. */
export const helperProtocolVersion = 3;

export type HelperRequest = Command | CoreCommand | SplitCommand;

/** Why the helper did not do what was asked, for the runtime to act on without reading the words. */
export type HelperErrorCode =
  /** The line was not one the helper takes. */
  | 'refused'
  /** Taken, and failed while being done. */
  | 'failed'
  /** The kernel has no cgroup v2, so no program can go around the tunnel. */
  | 'no-cgroup'
  /** The process is not the asking user's, or is no longer the one asked about. */
  | 'stranger';

const errorCodes: readonly HelperErrorCode[] = ['refused', 'failed', 'no-cgroup', 'stranger'];

export type HelperAnswer =
  | { kind: 'ready'; version: number }
  | { kind: 'ok' }
  /** Where the runtime connects to be a core's standard input and output. */
  | { kind: 'socket'; path: string }
  /** The processes around the tunnel. */
  | { kind: 'members'; pids: number[] }
  | { kind: 'error'; code: HelperErrorCode; words: string }
  /** Told of a core on the helper's own, answering no request. */
  | { kind: 'core'; event: CoreEvent };

export type Refused = { kind: 'refused'; reason: string };

export function parseRequest(line: string): HelperRequest | Refused {
  if (isCoreLine(line)) return parseCoreCommand(line);
  return parseSplitCommand(line) ?? parseCommand(line);
}

export function formatRequest(request: HelperRequest): string {
  switch (request.kind) {
    case 'core':
      return formatCoreCommand(request);
    case 'skip-clear':
      return 'skip clear';
    case 'skip':
      return `skip ${request.family} ${request.intervals.map((interval) => nftElement(interval, request.family)).join(' ')}`;
    case 'exclude':
    case 'include':
      return `${request.kind} ${request.pid}`;
    case 'excluded':
      return 'excluded';
    default:
      return formatCommand(request);
  }
}

/** Words fit for one answer line. */
export function oneLine(words: string): string {
  return words.replace(/\s+/g, ' ').trim().slice(0, 200);
}

export function formatAnswer(answer: HelperAnswer): string {
  switch (answer.kind) {
    case 'ready':
      return `ready ${answer.version}`;
    case 'ok':
      return 'ok';
    case 'socket':
      return `socket ${answer.path}`;
    case 'members':
      return ['members', ...answer.pids].join(' ');
    case 'error':
      return `error ${answer.code} ${oneLine(answer.words)}`.trimEnd();
    case 'core':
      return formatCoreEvent(answer.event);
  }
}

const positive = /^[1-9][0-9]{0,9}$/;

/** One line of the helper's, or null when it is none of its answers. */
export function parseAnswer(line: string): HelperAnswer | null {
  const [verb = '', ...words] = line.split(' ');
  const rest = words.join(' ');
  switch (verb) {
    case 'ready':
      // The helpers before the version said the word alone.
      if (words.length === 0) return { kind: 'ready', version: 1 };
      return words.length === 1 && positive.test(rest) ? { kind: 'ready', version: Number(rest) } : null;
    case 'ok':
      return words.length === 0 ? { kind: 'ok' } : null;
    case 'socket':
      return /^\/[A-Za-z0-9._/-]+$/.test(rest) ? { kind: 'socket', path: rest } : null;
    case 'members':
      return words.every((word) => positive.test(word)) ? { kind: 'members', pids: words.map(Number) } : null;
    case 'error': {
      const [code, ...said] = words;
      const known = errorCodes.find((candidate) => candidate === code);
      return known === undefined ? null : { kind: 'error', code: known, words: said.join(' ') };
    }
    case 'core': {
      const event = parseCoreEvent(line);
      return event === null ? null : { kind: 'core', event };
    }
    default:
      return null;
  }
}

export function refusal(words: string): HelperAnswer {
  return { kind: 'error', code: 'refused', words };
}

/** The helper's words in an answer, for the runtime's log; "ok" for an answer that is no error. */
export function answerWords(answer: HelperAnswer): string {
  return answer.kind === 'error' ? `${answer.code}: ${answer.words}` : formatAnswer(answer);
}
