/**
 * The helper's words for starting a core: the runtime asks "core ID FORM PATH"; the helper answers
 * "ok SOCKET" (where the runtime connects, to be the core's standard input and output) or
 * "error ...", and later tells "core ID started PID", "core ID exited CODE|signal" or
 * "core ID failed WHY". Only these exact forms are taken; anything else is refused whole.
 */
import { basename, normalize } from 'node:path';
import { formArgs, type CoreForm } from '../core/core-forms';

export interface CoreCommand {
  kind: 'core';
  /** The runtime's number for this core, so that the helper's later lines name it. */
  id: number;
  form: CoreForm;
  /** The core binary, by absolute path: root checks that only root can change it. */
  path: string;
}

export type CoreEvent =
  | { id: number; kind: 'started'; pid: number }
  | { id: number; kind: 'exited'; code: number | null }
  | { id: number; kind: 'failed'; why: string };

/** The only files the helper starts as a core. */
export const coreNames: readonly string[] = ['xray', 'v2ray'];

const maxLine = 300;
const maxId = 0x7fffffff;

export function isCoreLine(line: string): boolean {
  return line.startsWith('core ');
}

function decimal(word: string | undefined, max: number): number | null {
  if (word === undefined || !/^[1-9][0-9]{0,9}$/.test(word)) return null;
  const value = Number(word);
  return value <= max ? value : null;
}

function isForm(word: string | undefined): word is CoreForm {
  return word !== undefined && Object.hasOwn(formArgs, word);
}

/** Reads one "core ID FORM PATH" line of the helper's input. */
export function parseCoreCommand(line: string): CoreCommand | { kind: 'refused'; reason: string } {
  if (line.length > maxLine) return { kind: 'refused', reason: 'line too long' };
  if (!/^core [0-9]+ [a-z-]+ \/[A-Za-z0-9._+/-]+$/.test(line)) return { kind: 'refused', reason: 'malformed line' };
  const [, idWord, formWord, path = ''] = line.split(' ');
  const id = decimal(idWord, maxId);
  if (id === null) return { kind: 'refused', reason: 'core id out of range' };
  if (!isForm(formWord)) return { kind: 'refused', reason: 'unknown core form' };
  if (normalize(path) !== path || path.endsWith('/')) return { kind: 'refused', reason: 'core path is not plain' };
  if (!coreNames.includes(basename(path))) return { kind: 'refused', reason: 'core must be named xray or v2ray' };
  return { kind: 'core', id, form: formWord, path };
}

export function formatCoreCommand(command: CoreCommand): string {
  return `core ${command.id} ${command.form} ${command.path}`;
}

export function formatCoreEvent(event: CoreEvent): string {
  switch (event.kind) {
    case 'started':
      return `core ${event.id} started ${event.pid}`;
    case 'exited':
      return `core ${event.id} exited ${event.code === null ? 'signal' : event.code}`;
    case 'failed':
      return `core ${event.id} failed ${event.why.replace(/\s+/g, ' ').slice(0, 200)}`;
  }
}

/** One of the helper's later lines about a core, or null when the line is no such thing. */
export function parseCoreEvent(line: string): CoreEvent | null {
  const match = /^core ([1-9][0-9]*) (started|exited|failed) (.+)$/.exec(line);
  if (match === null) return null;
  const id = Number(match[1]);
  const value = match[3] ?? '';
  if (match[2] === 'failed') return { id, kind: 'failed', why: value };
  if (match[2] === 'started') return /^[1-9][0-9]*$/.test(value) ? { id, kind: 'started', pid: Number(value) } : null;
  if (value === 'signal') return { id, kind: 'exited', code: null };
  return /^(0|[1-9][0-9]{0,2})$/.test(value) ? { id, kind: 'exited', code: Number(value) } : null;
}
