/**
 * How a core is told to read its document from standard input. Fixed argument lists only: the
 * privileged helper starts a core by one of these words, never by arguments it is handed.
 */
import type { CoreInfo } from './detect';

export type CoreForm = 'plain' | 'run' | 'run-json';

export const formArgs: Readonly<Record<CoreForm, readonly string[]>> = {
  plain: ['-config', 'stdin:'],
  run: ['run', '-config', 'stdin:'],
  'run-json': ['run', '-config', 'stdin:', '-format', 'json'],
};

export function formOf(core: CoreInfo): CoreForm {
  if (core.kind === 'xray') return 'run';
  // v2ray 5 takes its subcommand, and a document it is told is JSON; v2ray 4 knows neither.
  return Number.parseInt(core.version, 10) >= 5 ? 'run-json' : 'plain';
}
