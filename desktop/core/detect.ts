import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export type CoreKind = 'xray' | 'v2ray';

/** What the core runs, as lists: the page is told the same lists and checks a key against them. */
export interface CoreSupport {
  /** Values of streamSettings.security. */
  security: string[];
  /** Values of streamSettings.network that the core really runs. */
  transports: string[];
  /** User flows; an empty flow needs no entry. */
  flows: string[];
}

export interface CoreInfo {
  path: string;
  kind: CoreKind;
  version: string;
  supports: CoreSupport;
}

const versionTimeoutMs = 3000;

/** Finds the proxy core: the given path, else `xray`, else `v2ray` on the PATH; null when none answers. */
export async function detectCore(explicitPath?: string): Promise<CoreInfo | null> {
  const candidates =
    explicitPath !== undefined && explicitPath !== '' ? [explicitPath] : await onPath(['xray', 'v2ray']);
  for (const path of candidates) {
    const identity = await askVersion(path);
    if (identity !== null) return { path, ...identity, supports: capabilitiesOf(identity.kind, identity.version) };
  }
  return null;
}

async function onPath(names: string[]): Promise<string[]> {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  const found: string[] = [];
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        found.push(candidate);
        break;
      } catch {
        // not in this directory
      }
    }
  }
  return found;
}

async function askVersion(path: string): Promise<{ kind: CoreKind; version: string } | null> {
  // xray answers `version`; v2ray 4 only knows `-version` (and with no flag would wait for a document).
  const attempts = /xray/i.test(path) ? [['version'], ['-version']] : [['-version'], ['version']];
  for (const args of attempts) {
    const identity = parseVersion(await run(path, args));
    if (identity !== null) return identity;
  }
  return null;
}

/** Reads the first line a core prints about itself, e.g. "V2Ray 4.34.0 (user) ..." or "Xray 1.8.24 (Xray, ...)". */
export function parseVersion(output: string): { kind: CoreKind; version: string } | null {
  const match = /^\s*(Xray|V2Ray)\s+v?(\d+\.\d+(?:\.\d+)?)/im.exec(output);
  if (match === null) return null;
  return { kind: match[1] === 'Xray' ? 'xray' : 'v2ray', version: match[2] ?? '' };
}

function run(path: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(
      path,
      args,
      { timeout: versionTimeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' },
      (_error, stdout, stderr) => {
        resolve(`${stdout}\n${stderr}`);
      },
    );
    child.stdin?.end();
  });
}

function atLeast(version: string, wanted: readonly number[]): boolean {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < wanted.length; i += 1) {
    const have = parts[i] ?? 0;
    const want = wanted[i] ?? 0;
    if (have !== want) return have > want;
  }
  return true;
}

/** What a core of this kind and version can do, as far as it matters for a key. */
export function capabilitiesOf(kind: CoreKind, version: string): CoreSupport {
  if (kind === 'v2ray') {
    const transports = ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic', 'domainsocket', 'ds'];
    // v2ray 5 added gRPC; it still has neither Reality nor the vision flow.
    if (atLeast(version, [5])) transports.push('grpc', 'gun');
    return { security: ['none', 'tls'], transports, flows: [] };
  }
  // Transports a later Xray dropped are listed too: such a core refuses the document itself, which is safe.
  const transports = [
    'tcp',
    'raw',
    'kcp',
    'mkcp',
    'ws',
    'websocket',
    'grpc',
    'gun',
    'http',
    'h2',
    'quic',
    'domainsocket',
    'ds',
  ];
  if (atLeast(version, [1, 8, 9])) transports.push('httpupgrade');
  if (atLeast(version, [1, 8, 16])) transports.push('splithttp');
  if (atLeast(version, [24, 11, 30])) transports.push('xhttp');
  const modern = atLeast(version, [1, 8]);
  return {
    security: modern ? ['none', 'tls', 'reality'] : ['none', 'tls'],
    transports,
    flows: modern ? ['xtls-rprx-vision', 'xtls-rprx-vision-udp443'] : [],
  };
}
