import { maskUuids } from '../shared/lib/uuid';
import type { WindowTexts } from '../texts/window-ru';

/** A vless:// key anywhere in a line, up to the next blank. */
const keyLink = /vless:\/\/\S+/gi;

/** A line fit to hand over: no key and no UUID, whatever the line's maker let through. */
export function maskedLine(line: string): string {
  return maskUuids(line.replace(keyLink, 'vless://<key>'));
}

export interface SupportFacts {
  appVersion: string;
  /** As About names it; null when no core was found. */
  core: string | null;
  wholeMachine: boolean;
}

/** What "copy for support" puts on the clipboard and the saved file holds: a head line, then the lines, newest last. */
export function supportText(lines: readonly string[], facts: SupportFacts, t: WindowTexts['journal']): string {
  const head = t.header(facts.appVersion, facts.core ?? t.noCore, facts.wholeMachine ? t.modeWhole : t.modeProxy);
  return [head, ...lines.map(maskedLine)].join('\n') + '\n';
}

/** A file name that sorts by time: dovoduzuz-log-2027-01-03-1540.txt. */
export function logFileName(at: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `dovoduzuz-log-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.txt`;
}
