/*
 * Gives an English sentence for each failure code the tunnel's start can end with. `FailureTexts`
 * fixes the set of codes, and different codes may share one wording, as `badRequest` and
 * `internal` do.
 */
import type { FailureTexts } from './failure-ru';

/** The start failures' words in English, key for key as failure-ru.ts. */
export const failureEn: FailureTexts = {
  // The one entry here that is a function: code looking a text up by its code must call this one
  // with the port.
  portTaken: (port: string) => `Port ${port} is taken: close the other proxy`,
  coreMissing: 'No proxy core found — install xray or v2ray',
  coreRefused: 'The core refused the key',
  coreSilent: 'The proxy core did not start',
  coreExited: 'The proxy core stopped',
  coreUnfit: "The proxy core can't run this key",
  helperRefused: 'The helper refused',
  helperStopped: 'The helper stopped',
  helperOutdated: 'The helper is out of date — install it again',
  noPrivileges: 'Administrator rights needed',
  serverUnreachable: 'The server is not answering',
  forbidden: 'The app restarted — open it again',
  badRequest: 'Connection error',
  notSaved: 'Settings were not saved',
  internal: 'Connection error',
};
