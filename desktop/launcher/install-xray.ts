/**
 * `sudo dovoduzuz --install-xray` and `sudo npm run install-xray`: installs the Xray release the
 * app is made for, root's own and read-only, under /usr/local/lib/dovoduzuz/xray/. The archive is
 * taken over HTTPS from the release folder and checked against the SHA2-256 line of the release's
 * own .dgst before anything is unpacked; any failure installs nothing.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const xrayRelease = 'v24.12.31';
export const xrayHome = '/usr/local/lib/dovoduzuz/xray';
export const installedXray = `${xrayHome}/xray`;
export const defaultReleaseUrl = `https://github.com/XTLS/Xray-core/releases/download/${xrayRelease}`;

/** The release's archive for each architecture Node names. */
const assets: Partial<Record<NodeJS.Architecture, string>> = {
  x64: 'Xray-linux-64.zip',
  arm64: 'Xray-linux-arm64-v8a.zip',
  ia32: 'Xray-linux-32.zip',
  arm: 'Xray-linux-arm32-v7a.zip',
};
/** The files taken from the archive, with the mode each is installed with. */
const members = [
  ['xray', 0o555],
  ['geoip.dat', 0o444],
  ['geosite.dat', 0o444],
] as const;
/** The real archive is about 12 MB; anything far larger is not the release. */
const maxDownloadBytes = 100 * 1024 * 1024;
const downloadTimeoutMs = 120_000;

export type XrayRefusal = 'arch' | 'url' | 'download' | 'digest' | 'mismatch' | 'archive';

export class XrayInstallError extends Error {
  override readonly name = 'XrayInstallError';
  constructor(
    readonly reason: XrayRefusal,
    readonly detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}

export function assetFor(arch: NodeJS.Architecture): string {
  const asset = assets[arch];
  if (asset === undefined) throw new XrayInstallError('arch', arch);
  return asset;
}

/** The hex digest on the `SHA2-256=` line of a .dgst file, or null when it has none. */
export function sha256Of(dgst: string): string | null {
  const match = /^SHA2-256\s*=\s*([0-9a-f]{64})\s*$/im.exec(dgst);
  return match?.[1]?.toLowerCase() ?? null;
}

/** HTTPS, or plain HTTP to this machine's loopback (a test's own server). */
export function releaseFolder(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.endsWith('/') ? url : `${url}/`);
  } catch {
    throw new XrayInstallError('url', url);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback))
    throw new XrayInstallError('url', url);
  return parsed;
}

async function download(url: URL): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(downloadTimeoutMs), redirect: 'follow' });
  } catch (error) {
    throw new XrayInstallError('download', `${url.pathname}: ${error instanceof Error ? error.message : 'failed'}`);
  }
  // A redirect may lead to another host, but never off HTTPS.
  if (response.url !== '' && new URL(response.url).protocol !== url.protocol)
    throw new XrayInstallError('download', `${url.pathname}: redirected off ${url.protocol}`);
  if (!response.ok) throw new XrayInstallError('download', `${url.pathname}: HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxDownloadBytes) throw new XrayInstallError('download', `${url.pathname}: too large`);
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length > maxDownloadBytes) throw new XrayInstallError('download', `${url.pathname}: too large`);
  return body;
}

function unzip(archive: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Only the named members, never a path the archive itself chooses.
    execFile('unzip', ['-qq', '-o', '-j', archive, ...members.map(([name]) => name), '-d', into], (error) => {
      if (error === null) resolve();
      else reject(new XrayInstallError('archive', error.message.split('\n')[0] ?? 'unzip failed'));
    });
  });
}

export interface XrayInstallOptions {
  releaseUrl: string;
  arch: NodeJS.Architecture;
  /** Prefixed to the installed paths (a staging root in tests); "/" on a real install. */
  destination: string;
}

/** Downloads, checks and installs Xray; gives the installed core's path. */
export async function installXray(options: XrayInstallOptions): Promise<string> {
  const asset = assetFor(options.arch);
  const folder = releaseFolder(options.releaseUrl);
  const [archive, dgst] = await Promise.all([
    download(new URL(asset, folder)),
    download(new URL(`${asset}.dgst`, folder)),
  ]);
  const expected = sha256Of(dgst.toString('utf8'));
  if (expected === null) throw new XrayInstallError('digest', `${asset}.dgst has no SHA2-256 line`);
  const actual = createHash('sha256').update(archive).digest('hex');
  if (actual !== expected) throw new XrayInstallError('mismatch', `${asset}: SHA2-256 ${actual}, expected ${expected}`);

  const work = await mkdtemp(join(tmpdir(), 'dovoduzuz-xray-'));
  try {
    const zip = join(work, asset);
    await writeFile(zip, archive, { mode: 0o600 });
    const unpacked = join(work, 'unpacked');
    await mkdir(unpacked, { mode: 0o700 });
    await unzip(zip, unpacked);
    for (const [name] of members) {
      const info = await lstat(join(unpacked, name)).catch(() => null);
      if (info?.isFile() !== true) throw new XrayInstallError('archive', `${asset} holds no file ${name}`);
    }
    return await place(unpacked, join(options.destination, xrayHome));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Each file goes in beside its place, root's with its mode, then is renamed over the old one. */
async function place(from: string, home: string): Promise<string> {
  await mkdir(home, { recursive: true });
  // Whatever root's umask: every user's runtime must reach the core.
  for (const folder of [dirname(home), home]) await chmod(folder, 0o755);
  const asRoot = process.geteuid?.() === 0;
  for (const [name, mode] of members) {
    const temp = join(home, `.${name}.tmp-${process.pid}`);
    await writeFile(temp, await readFile(join(from, name)), { mode: 0o600 });
    if (asRoot) await chown(temp, 0, 0);
    await chmod(temp, mode);
    await rename(temp, join(home, name));
  }
  return join(home, 'xray');
}
