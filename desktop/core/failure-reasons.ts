import type { FailureReason } from '../../src/shared/platform/ports';

/**
 * The core's own words for a request that did not pass, most telling first. Xray says these
 * at log level info only; v2ray's VLESS client reports a server that dropped the user as a
 * response it could not read.
 */
const patterns: readonly (readonly [RegExp, FailureReason])[] = [
  [/x509:|certificate is valid for/i, 'realityMismatch'],
  [
    /invalid request user id|\brejected\b|failed to read response version|failed to decode response header/i,
    'unknownKey',
  ],
  [
    /connection refused|i\/o timeout|no route to host|network is unreachable|host is unreachable|all retry attempts failed/i,
    'serverUnreachable',
  ],
];

/** The reason class a line of the core's output names, or null when it names none. */
export function failureReasonOf(line: string): FailureReason | null {
  for (const [pattern, reason] of patterns) {
    if (pattern.test(line)) return reason;
  }
  return null;
}

/** The line is chatter at info or debug level: kept from error summaries, which must not fill with request addresses. */
export function isChatter(line: string): boolean {
  return /\[(Info|Debug)\]/.test(line);
}

/** Of the reasons named, the one that says most: a key that does not fit outweighs a dropped connection. */
export function mostTelling(reasons: readonly FailureReason[]): FailureReason | null {
  for (const [, reason] of patterns) {
    if (reasons.includes(reason)) return reason;
  }
  return null;
}
