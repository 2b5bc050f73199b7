/*
 * Checks the reading of delegated statistics on a small sample, then the choice of the ranges file
 * against a local HTTP server that counts its requests. Each of the file tests gets a fresh cache
 * folder and sets the server's answer before the call it matters to. The location command is a
 * path with nothing there, so these tests fall through to the download, except the last, which
 * puts a script in its place.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../server/test-pieces';
import { countryRangesDate } from './country-ranges';
import {
  configureCountrySource,
  countryRangesFile,
  delegatedRanges,
  RangesNotFetched,
  rangesFileText,
} from './country-source';

/**
 * Only the RU address lines that are allocated or assigned may come through; the summary, the
 * available and reserved blocks, the DE block and the asn line are there to be passed over.
 */
const delegated = [
  '2|ripencc|20270102|123456|19830705|20270101|+0100',
  '# a comment',
  'ripencc|*|ipv4|*|80000|summary',
  'ripencc|RU|ipv4|5.3.0.0|768|20101228|allocated|a1',
  'ripencc|RU|ipv4|5.3.3.0|256|20101228|assigned|a2',
  'ripencc|RU|ipv4|5.9.0.0|256|20101228|available|',
  'ripencc|RU|ipv4|5.10.0.0|256|20101228|reserved|',
  'ripencc|DE|ipv4|5.1.0.0|65536|20101228|allocated|a3',
  'ripencc|RU|ipv6|2a00:1fa0::|29|20101228|allocated|a4',
  'ripencc|RU|asn|8359|1|20101228|allocated|a5',
  '',
].join('\n');

describe("the registries' delegated statistics", () => {
  it("gives the country's allocated and assigned blocks as CIDRs, an IPv4 count split into blocks, and the data's date", () => {
    expect(rangesFileText(delegatedRanges(delegated, 'RU')).split('\n')).toEqual([
      '# data of 2027-01-02',
      // 768 addresses from 5.3.0.0, then the next 256 as their neighbour: one /22.
      '5.3.0.0/22',
      '2a00:1fa0::/29',
      '',
    ]);
  });

  it('passes over a line that names no address, or a count past the end of IPv4', () => {
    const ranges = delegatedRanges(
      'ripencc|RU|ipv4|not.an.address|256|x|allocated|\nripencc|RU|ipv4|255.255.255.0|512|x|allocated|\n',
      'RU',
    );
    expect(ranges).toEqual({ v4: [], v6: [], date: null });
  });
});

describe("the country's ranges file", () => {
  let dir: { path: string; remove(): Promise<void> };
  let server: Server;
  let url: string;
  let answer: { status: number; body: string };
  let requests: number;

  beforeEach(async () => {
    dir = await tempDir('country-source');
    answer = { status: 200, body: delegated };
    requests = 0;
    server = createServer((_, response) => {
      requests += 1;
      response.writeHead(answer.status).end(answer.body);
    });
    // Port 0 lets the system pick a free port, so the url can only be built once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/delegated`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
    await dir.remove();
  });

  const options = (now: number) => ({
    cacheDir: join(dir.path, 'cache'),
    url,
    location: join(dir.path, 'no-location'),
    now: () => now,
  });
  const day = 24 * 60 * 60 * 1000;

  it('is downloaded once a day; a failed fetch keeps the last copy, used while it is tried', async () => {
    // Starts from the real time because a copy's age is measured from its file's modification
    // time. Half a day on, the copy is still fresh and nothing is requested; two days on, it is
    // due.
    const now = Date.now();
    const first = await countryRangesFile('RU', options(now));
    expect(first).toMatchObject({ source: 'delegated', date: '2027-01-02' });
    const kept = await readFile(first.path, 'utf8');
    expect(kept).toContain('5.3.0.0/22');
    await countryRangesFile('RU', options(now + day / 2));
    expect(requests).toBe(1);

    answer = { status: 503, body: '' };
    const later = await countryRangesFile('RU', options(now + 2 * day));
    expect(later.date).toBe('2027-01-02');
    // The old copy was returned without waiting for the fetch, so the second request may arrive
    // only after the call is over.
    await vi.waitFor(() => expect(requests).toBe(2));
    await vi.waitFor(async () => expect(await readFile(first.path, 'utf8')).toBe(kept));
  });

  it.each([
    ['the server fails', { status: 500, body: '' }],
    ['the download names no block of the country', { status: 200, body: delegated.replaceAll('|RU|', '|KZ|') }],
  ])('is refused when none was kept and %s', async (_, failing) => {
    answer = failing;
    await expect(countryRangesFile('RU', options(Date.now()))).rejects.toBeInstanceOf(RangesNotFetched);
  });

  it("gives the page the data's day, or null when there is nothing at all", async () => {
    // countryRangesDate takes its source from the module's own setting, not from an argument, so
    // this has to come first.
    configureCountrySource(options(Date.now()));
    answer = { status: 500, body: '' };
    expect(await countryRangesDate('RU', null)).toBeNull();
    // The failure left no file behind, so the next call asks the server again.
    answer = { status: 200, body: delegated };
    expect(await countryRangesDate('RU', null)).toBe('2027-01-02');
    const given = join(dir.path, 'given');
    await writeFile(given, '198.51.100.0/24\n');
    // A given file states no date; the day it was written stands in, in UTC on both sides.
    expect(await countryRangesDate('RU', given)).toBe(new Date().toISOString().slice(0, 10));
  });

  it("comes from libloc's export where location is installed, with nothing downloaded", async () => {
    // The script finds the folder in $3, after "export" and "--directory", so it depends on the
    // order of the arguments.
    const location = join(dir.path, 'location');
    // As `location export --directory D --format list RU` writes them.
    await writeFile(
      location,
      '#!/bin/sh\nprintf "198.51.100.0/24\\n" > "$3/RUv4.networks"\nprintf "2001:db8::/32\\n" > "$3/RUv6.networks"\n',
    );
    await chmod(location, 0o755);
    const found = await countryRangesFile('RU', { ...options(Date.now()), location });
    expect(found.source).toBe('location');
    // The dated first line is left out, as its day depends on the machine's libloc database or the
    // clock.
    expect((await readFile(found.path, 'utf8')).split('\n').slice(1)).toEqual(['198.51.100.0/24', '2001:db8::/32', '']);
    expect(requests).toBe(0);
  });
});
