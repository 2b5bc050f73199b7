/** What the desktop runtime writes into the page it serves, read once at the start. */
import { objectFields, parseJsonObject, type JsonFields } from '../../shared/lib/json';
import { log } from '../../shared/log';
import type { Settings } from '../../shared/settings';
import { isLanguage } from '../../shared/models/languages';
import type { CoreCapabilities } from '../../shared/platform/ports';
import type { InstallCommands, RuntimeFailure, RuntimeFailureCode } from '../../shared/platform/runtime-api';
import { readSnapshot } from '../runtime-answers';
import { pageDataElementId, type PageData } from '../../shared/platform/runtime-api';
import { takeToken } from './session';

/**
 * The page data as this page takes it (a runtime of another build may leave fields out), with the
 * session token beside it.
 */
export interface DesktopRuntime extends Pick<
  PageData,
  'core' | 'preferencesSaved' | 'wholeMachine' | 'tunnel' | 'coreProblem'
> {
  token: string;
  settings: Partial<Settings>;
  /** Undefined when the runtime did not say. */
  darkMode: PageData['darkMode'] | undefined;
  language: PageData['language'] | undefined;
  /** Undefined when the runtime did not give them. */
  commands: InstallCommands | undefined;
  /** Why the core the user named cannot run; null when nothing is wrong or the runtime did not say. */
  coreProblem: RuntimeFailure | null;
}

/**
 * The runtime's data injected into index.html and the session token from the URL fragment,
 * or null when the page was not served by the desktop runtime. The token leaves the address
 * bar at once; it stays in this tab's session storage so that a reload still works.
 */
export function readDesktopRuntime(): DesktopRuntime | null {
  const element = document.getElementById(pageDataElementId);
  if (element === null) return null;
  const data = parseJsonObject(element.textContent);
  if (data === null) {
    log('DESKTOP RUNTIME', 'unreadable runtime data');
    return null;
  }
  const { settings, core, preferencesSaved, wholeMachine, darkMode, language, tunnel, commands, coreProblem } = data;
  return {
    token: takeToken(),
    settings: readSettings(settings),
    core: readCore(core),
    preferencesSaved: preferencesSaved !== false,
    wholeMachine: wholeMachine === true,
    darkMode: typeof darkMode === 'boolean' ? darkMode : undefined,
    language: isLanguage(language) ? language : undefined,
    tunnel: readSnapshot(tunnel),
    commands: readCommands(commands),
    coreProblem: readCoreProblem(coreProblem),
  };
}

function readCommands(value: unknown): InstallCommands | undefined {
  const { installHelper, installXray } = objectFields(value) ?? {};
  return typeof installHelper === 'string' && typeof installXray === 'string'
    ? { installHelper, installXray }
    : undefined;
}

const coreProblemCodes: readonly RuntimeFailureCode[] = ['coreMissing', 'coreRefused', 'coreExited'];

/** Only the codes of a core that cannot run; the words are the runtime's, masked already. */
function readCoreProblem(value: unknown): RuntimeFailure | null {
  const { code, words } = objectFields(value) ?? {};
  const known = coreProblemCodes.find((candidate) => candidate === code);
  if (known === undefined) return null;
  return typeof words === 'string' && words !== '' ? { code: known, words } : { code: known };
}

const stringSettings = [
  'subscriptionBaseUrl',
  'botUrl',
  'supportUrl',
  'channelUrl',
  'connectivityHost',
  'delayProbeUrl',
  'xrayLicenseUrl',
  'tunnelLicenseUrl',
  'uiToolkitLicenseUrl',
  'xrayInstallUrl',
] as const satisfies readonly (keyof Settings)[];

function readSettings(value: unknown): Partial<Settings> {
  const given = objectFields(value);
  if (given === null) return {};
  const settings: Partial<Settings> = {};
  for (const key of stringSettings) {
    const text = given[key];
    if (typeof text === 'string') settings[key] = text;
  }
  const dns = given.dnsServers;
  if (Array.isArray(dns) && dns.length === 2 && typeof dns[0] === 'string' && typeof dns[1] === 'string') {
    settings.dnsServers = [dns[0], dns[1]];
  }
  return settings;
}

function readCore(value: unknown): DesktopRuntime['core'] {
  const given = objectFields(value);
  if (given === null) return null;
  const { kind, version, capabilities } = given;
  if (typeof kind !== 'string' || typeof version !== 'string') return null;
  return { kind, version, capabilities: readCapabilities(objectFields(capabilities) ?? {}) };
}

function readCapabilities(given: JsonFields): CoreCapabilities {
  const list = (field: unknown): string[] =>
    Array.isArray(field) ? field.filter((item): item is string => typeof item === 'string') : [];
  return { security: list(given.security), transports: list(given.transports), flows: list(given.flows) };
}
