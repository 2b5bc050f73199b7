/*
 * Runs installXray against a loopback HTTP server whose folders each stand for one release, sound
 * or spoilt in one way. The archives are built in memory by storedZip, paired with a digest text
 * and served under the folder's name, which a test adds to `base`. Each install goes into a
 * temporary destination, where the tests check the files and modes or that nothing was left. The
 * last group covers refusals that come before any request, and the digest parser on its own.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installXray, sha256Of, xrayHome, XrayInstallError, type XrayRefusal } from './install-xray';

/** A zip of stored (uncompressed) members: enough for unzip, and no zip tool needed. */
function storedZip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    // Bytes not written stay zero, and a zero compression method means stored; that is why both
    // size fields below hold the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte, 3, marks the entry as made on Unix, which gives the mode written at offset 38
    // its meaning.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The Unix mode sits in the upper 16 bits. The shift sets the sign bit and gives a negative
    // number, which writeUInt32LE would refuse; `>>> 0` makes it unsigned again.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // Must be written before `offset` moves on, as it points back to this member's own local
    // header. A 'geoip.dat' holding 'GEOIP' then moves it by 30 + 9 + 5 = 44.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // `centrals` holds two buffers for each member, header and name, so four members give 8 / 2 = 4.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const release = {
  xray: '#!/bin/sh\necho "Xray 24.12.31 (Xray, Penetrates Everything.)"\n',
  geoip: 'GEOIP',
  geosite: 'GEOSITE',
};
/**
 * LICENSE is there as an extra member that the install must leave out.
 */
const whole = storedZip({
  xray: release.xray,
  'geoip.dat': release.geoip,
  'geosite.dat': release.geosite,
  LICENSE: 'MPL',
});
const dgst = (archive: Buffer): string =>
  `MD5= 00\nSHA1= 00\nSHA2-256= ${createHash('sha256').update(archive).digest('hex')}\nSHA2-512= 00\n`;

/** Release folders the server holds, each with the one archive of amd64 and its .dgst. */
const folders: Record<string, { zip?: Buffer; dgst?: string }> = {
  good: { zip: whole, dgst: dgst(whole) },
  altered: { zip: Buffer.concat([whole, Buffer.from('x')]), dgst: dgst(whole) },
  unsummed: { zip: whole, dgst: 'MD5= 00\nSHA1= 00\n' },
  missing: { dgst: dgst(whole) },
  partial: (() => {
    // The digest is taken from this short archive itself, so the digest check passes and the
    // refusal can only come from the absent geosite.dat.
    const zip = storedZip({ xray: release.xray, 'geoip.dat': release.geoip });
    return { zip, dgst: dgst(zip) };
  })(),
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    // '/good/Xray-linux-64.zip' splits into '', 'good' and the file name; the leading empty piece
    // is skipped.
    const [, folder = '', file = ''] = (request.url ?? '').split('/');
    const held = folders[folder];
    const body = file === 'Xray-linux-64.zip' ? held?.zip : file === 'Xray-linux-64.zip.dgst' ? held?.dgst : undefined;
    response.writeHead(body === undefined ? 404 : 200).end(body);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, so `base`
  // is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any beforeAll
 * hook runs.
 */
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

async function withDestination<T>(run: (destination: string) => Promise<T>): Promise<T> {
  const destination = await mkdtemp(join(tmpdir(), 'xray-install-'));
  try {
    // The `await` matters: without it the folder would be removed while `run` is still using it.
    return await run(destination);
  } finally {
    await rm(destination, { recursive: true, force: true });
  }
}

describe.skipIf(!hasUnzip)('installing Xray (skipped: no unzip on this machine)', () => {
  it('installs the core and its two data files read-only from an archive that matches its digest', async () => {
    await withDestination(async (destination) => {
      const path = await installXray({ releaseUrl: `${base}/good`, arch: 'x64', destination });
      expect(path).toBe(join(destination, xrayHome, 'xray'));
      const home = join(destination, xrayHome);
      expect((await readdir(home)).sort()).toEqual(['geoip.dat', 'geosite.dat', 'xray']);
      expect(await readFile(join(home, 'xray'), 'utf8')).toBe(release.xray);
      // The mask drops the file type bits that `stat` reports along with the permissions.
      expect((await stat(join(home, 'xray'))).mode & 0o777).toBe(0o555);
      expect((await stat(join(home, 'geosite.dat'))).mode & 0o777).toBe(0o444);
      expect((await stat(home)).mode & 0o777).toBe(0o755);
    });
  });

  // The rows give folder names, not addresses: `base` is still unset when this table is read.
  it.each<[string, string, XrayRefusal]>([
    ['an archive that does not match the digest', 'altered', 'mismatch'],
    ['a digest file without a SHA2-256 line', 'unsummed', 'digest'],
    ['an archive the server does not have', 'missing', 'download'],
    ['an archive without geosite.dat', 'partial', 'archive'],
  ])('refuses %s and installs nothing', async (_, folder, reason) => {
    await withDestination(async (destination) => {
      // Turns the rejection into a value. Should the install succeed, the value is a path string
      // and the instance check fails.
      const refusal = await installXray({ releaseUrl: `${base}/${folder}`, arch: 'x64', destination }).catch(
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(XrayInstallError);
      expect((refusal as XrayInstallError).reason).toBe(reason);
      // Even the parent folders of the install path must be absent, so each refusal has to come
      // before the placing step starts.
      expect(await readdir(destination)).toEqual([]);
    });
  });
});

describe('what an Xray install accepts before any download', () => {
  it.each<[string, string, NodeJS.Architecture, XrayRefusal]>([
    ['plain HTTP to another machine', 'http://198.51.100.7/release', 'x64', 'url'],
    ['no address at all', 'not a url', 'x64', 'url'],
    ['an architecture Xray has no build for', 'https://198.51.100.7/release', 's390x', 'arch'],
  ])('refuses %s', async (_, releaseUrl, arch, reason) => {
    await expect(installXray({ releaseUrl, arch, destination: '/nonexistent' })).rejects.toMatchObject({ reason });
  });

  it('reads the SHA2-256 line of a release digest, in either case', () => {
    const hex = 'AB'.repeat(32);
    expect(sha256Of(`MD5= 1\nSHA2-256= ${hex}\nSHA2-512= 2`)).toBe(hex.toLowerCase());
    expect(sha256Of('SHA2-512= ' + 'a'.repeat(128))).toBeNull();
  });
});
