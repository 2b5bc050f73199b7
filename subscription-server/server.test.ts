/*
 * Tests the subscription server over real HTTP, both started in this process and run as a command.
 * Every test has its own temporary directory and data file, and the server started last is kept in
 * a shared variable so that it can be closed before the directory is removed. Tests of a restart
 * close that server and start another on the same file, so whatever carries over must have been
 * written there. The command line tests spawn the entry script and judge it by its exit code and
 * output.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoSubscriber, startSubscriptionServer, type Subscriber } from './server';

const known = '0f0e0d0c-0b0a-4908-8706-050403020100';
const other = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const unknown = '12345678-1234-4234-8234-123456789abc';

let dir: string;
let dataFile: string;
let running: { url: string; close(): Promise<void> } | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sub-server-'));
  dataFile = join(dir, 'data.json');
});

afterEach(async () => {
  await running?.close();
  running = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the shared server without closing the earlier one, so a test that restarts must close
 * it first. An undefined bonus is left out of the options altogether, which leaves the server's
 * own default in force.
 */
async function start(seed: Subscriber[] = [demoSubscriber(known)], bonusAmount?: number): Promise<string> {
  running = await startSubscriptionServer({ dataFile, seed, ...(bonusAmount === undefined ? {} : { bonusAmount }) });
  return running.url;
}

async function call(url: string, method = 'GET'): Promise<{ status: number; body: string }> {
  const response = await fetch(url, { method });
  return { status: response.status, body: await response.text() };
}

/** Sends a request target exactly as written, which fetch would normalise. */
function rawCall(base: string, target: string, method = 'GET'): Promise<number> {
  // Only the base address is parsed; the target goes into the request as it stands, with its dots
  // and percent signs.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, path: target, method }, (response) => {
      // The body is not needed, but it must be drained for the response to end and release its
      // connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the protocol', () => {
  it('answers the account of a known UUID with the snake_case record', async () => {
    const url = await start();
    const answer = await call(`${url}/subscription/by-uuid/${known}`);
    expect(answer.status).toBe(200);
    // The whole record is compared, so an extra field in the answer would fail as surely as a
    // missing one.
    expect(JSON.parse(answer.body)).toEqual({
      tg_id: 100000001,
      is_active: true,
      is_blocked: false,
      balance: 150,
      days_left: 30,
      key_count: 1,
      status: 'active',
      daily_cost: 5,
    });
  });

  it('finds a UUID whatever its letter case', async () => {
    const url = await start([demoSubscriber(other)]);
    expect((await call(`${url}/subscription/by-uuid/${other.toUpperCase()}`)).status).toBe(200);
  });

  it('grants the bonus once, then answers already_claimed, also after a restart', async () => {
    const url = await start([demoSubscriber(known)], 75);
    const first = await call(`${url}/bonus/claim/${known}`, 'POST');
    expect(first).toEqual({ status: 200, body: '{"success":true,"amount":75}' });
    const second = await call(`${url}/bonus/claim/${known}`, 'POST');
    expect(second).toEqual({ status: 200, body: '{"success":false,"reason":"already_claimed"}' });
    // The demo account starts at 150, and one bonus of 75 makes 225; a second grant would show as
    // 300.
    expect(JSON.parse((await call(`${url}/subscription/by-uuid/${known}`)).body)).toHaveProperty('balance', 225);

    await running?.close();
    // The same seed is passed again, so this also shows that an unclaimed seed record does not
    // replace the stored, claimed one.
    const again = await start();
    expect(JSON.parse((await call(`${again}/bonus/claim/${known}`, 'POST')).body)).toHaveProperty(
      'reason',
      'already_claimed',
    );
  });

  it('grants 150 by default', async () => {
    const url = await start();
    expect(JSON.parse((await call(`${url}/bonus/claim/${known}`, 'POST')).body)).toEqual({
      success: true,
      amount: 150,
    });
  });

  it('answers the probe with an empty 204', async () => {
    const url = await start();
    expect(await call(`${url}/generate_204`)).toEqual({ status: 204, body: '' });
  });

  it('answers the trace with the address the request came from', async () => {
    const url = await start();
    expect(await call(`${url}/cdn-cgi/trace`)).toEqual({ status: 200, body: 'ip=127.0.0.1\n' });
  });

  // A well-formed but unknown UUID gives 404, a malformed one 400, and a known route with the
  // wrong method 405. In the %30 row the escape stands for the last digit of the known UUID, so
  // decoding it would find the account; 400 shows that the raw text is what gets checked.
  it.each([
    ['GET', `/subscription/by-uuid/${unknown}`, 404],
    ['POST', `/bonus/claim/${unknown}`, 404],
    ['GET', '/', 404],
    ['GET', '/subscription', 404],
    ['GET', '/generate_204/x', 404],
    ['GET', '/subscription/by-uuid/not-a-uuid', 400],
    ['GET', '/subscription/by-uuid/', 400],
    ['GET', `/subscription/by-uuid/${known}/extra`, 400],
    ['GET', `/subscription/by-uuid/../../etc/passwd`, 400],
    ['GET', `/subscription/by-uuid/${known.slice(0, -1)}%30`, 400],
    ['POST', `/bonus/claim/${known}x`, 400],
    ['POST', `/subscription/by-uuid/${known}`, 405],
    ['GET', `/bonus/claim/${known}`, 405],
    ['DELETE', `/bonus/claim/${known}`, 405],
    ['POST', '/generate_204', 405],
    ['POST', '/cdn-cgi/trace', 405],
  ])('%s %s answers %d', async (method, target, status) => {
    const url = await start();
    expect(await rawCall(url, target, method)).toBe(status);
  });

  it('keeps serving after odd requests', async () => {
    const url = await start();
    // The target * is not a path, and a run of bare percent signs is not valid encoding, so
    // decoding it would throw. The statuses do not matter here, only that the next ordinary
    // request is answered.
    await rawCall(url, '*', 'OPTIONS');
    await rawCall(url, `/subscription/by-uuid/${'%'.repeat(50)}`);
    expect((await call(`${url}/subscription/by-uuid/${known}`)).status).toBe(200);
  });

  it('does not grant twice to claims that arrive together', async () => {
    const url = await start();
    // All eight claims are sent before any answer is awaited. A server that checked the claim and
    // recorded it only after a pause could grant several.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(`${url}/bonus/claim/${known}`, 'POST').then((a) => JSON.parse(a.body) as { success: boolean }),
      ),
    );
    expect(answers.filter((answer) => answer.success)).toHaveLength(1);
  });
});

describe('the data file', () => {
  it('is created from the seed with mode 0600 and survives a restart', async () => {
    await start([demoSubscriber(known)]);
    // The mask drops the file type bits, which stat reports in the same number as the permissions.
    expect((await stat(dataFile)).mode & 0o777).toBe(0o600);
    await running?.close();

    // With an empty seed the account can come only from the file.
    const url = await start([]);
    expect((await call(`${url}/subscription/by-uuid/${known}`)).status).toBe(200);
  });

  it('adds seed subscribers it does not know and keeps the stored ones as they are', async () => {
    // A balance of 7 differs from the seed's 150, so overwriting the stored record would show.
    await writeFile(dataFile, JSON.stringify({ subscribers: [{ ...demoSubscriber(known), balance: 7 }] }));
    const url = await start([demoSubscriber(known), demoSubscriber(other)]);
    expect(JSON.parse((await call(`${url}/subscription/by-uuid/${known}`)).body)).toHaveProperty('balance', 7);
    expect((await call(`${url}/subscription/by-uuid/${other}`)).status).toBe(200);
    const stored = JSON.parse(await readFile(dataFile, 'utf8')) as { subscribers: Subscriber[] };
    // The order counts too: the stored subscriber stays first and the new one is appended.
    expect(stored.subscribers.map((s) => s.uuid)).toEqual([known, other]);
  });

  // Entries are numbered from 1 in the messages. The repeated UUID differs from the first only in
  // letter case, so duplicates have to be found regardless of case.
  it.each([
    ['not JSON', '{"subscribers": [', /not JSON/],
    ['no list', '{"people": []}', /no "subscribers" list/],
    [
      'a bad entry',
      JSON.stringify({ subscribers: [{ ...demoSubscriber(known), daysLeft: 1.5 }] }),
      /subscriber 1: "daysLeft"/,
    ],
    ['a bad UUID', JSON.stringify({ subscribers: [{ ...demoSubscriber('x') }] }), /subscriber 1: "uuid"/],
    [
      'a repeated UUID',
      JSON.stringify({ subscribers: [demoSubscriber(known), demoSubscriber(known.toUpperCase())] }),
      /repeated UUID/,
    ],
  ])('refuses to start on a damaged file (%s) and leaves it alone', async (_name, content, message) => {
    await writeFile(dataFile, content);
    // The start fails before the shared variable is assigned, so there is no server for the
    // cleanup to close.
    await expect(start()).rejects.toThrow(message);
    expect(await readFile(dataFile, 'utf8')).toBe(content);
  });

  it('removes the full copies that writes killed midway left, and nothing else', async () => {
    await start();
    await running?.close();
    // Cleared so that the cleanup does not close this server again if the next start fails.
    running = null;
    const copy = await readFile(dataFile, 'utf8');
    // Both names have twelve hex digits between the data file's name and .tmp. The notes file
    // below shares only the prefix, so it must survive a cleanup that matches the whole pattern.
    for (const name of ['.data.json.0123456789ab.tmp', '.data.json.ba9876543210.tmp'])
      await writeFile(join(dir, name), copy);
    await writeFile(join(dir, '.data.json.notes'), 'kept');
    await start();
    expect((await readdir(dir)).sort()).toEqual(['.data.json.notes', 'data.json']);
  });

  it('is valid JSON after every claim and leaves no temporary files', async () => {
    // The index fills the eighth digit of the first group, which keeps the UUIDs well formed only
    // for up to ten entries.
    const uuids = Array.from({ length: 6 }, (_, i) => `0000000${i}-0000-4000-8000-000000000000`);
    const url = await start(uuids.map(demoSubscriber));
    let reads = 0;
    const reader = { running: true };
    // Reads the file over and over while the claims are being written. A file rewritten in place
    // could be caught half written, and parsing it would throw.
    const reading = (async () => {
      while (reader.running) {
        const text = await readFile(dataFile, 'utf8');
        expect(() => JSON.parse(text) as unknown).not.toThrow();
        reads += 1;
      }
    })();
    await Promise.all(uuids.map((uuid) => call(`${url}/bonus/claim/${uuid}`, 'POST')));
    reader.running = false;
    // Awaiting the loop also brings out a failed expectation inside it.
    await reading;
    // Without this the test could pass with the loop never having looked at the file.
    expect(reads).toBeGreaterThan(0);
    const stored = JSON.parse(await readFile(dataFile, 'utf8')) as { subscribers: Subscriber[] };
    expect(stored.subscribers.every((s) => s.bonusClaimed === true)).toBe(true);
    expect(await readdir(dir)).toEqual(['data.json']);
  });
});

describe('the command line', () => {
  // The script path is relative, so the tests must run from the repository root. The output is
  // returned through a function because both strings keep growing after this returns. The exit
  // code is null when a signal killed the process.
  function run(args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'subscription-server/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  it('prints its address, serves the demo account and stops on SIGTERM', async () => {
    const cli = run(['--port', '0', '--data', dataFile, '--demo', known]);
    try {
      // The address may arrive in pieces, so each chunk triggers a match against all output so
      // far, and the closing line break proves that the port is complete. An early exit rejects
      // with the error output instead of hanging until the timeout; once the address is found,
      // that rejection has no effect.
      const url = await new Promise<string>((resolve, reject) => {
        cli.child.stdout.on('data', () => {
          const found = /^Subscription server: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(cli.output().stdout);
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        void cli.exited.then(() => reject(new Error(`exited early: ${cli.output().stderr}`)));
      });
      expect((await call(`${url}/subscription/by-uuid/${known}`)).status).toBe(200);
      cli.child.kill('SIGTERM');
      // Code 0 shows that the signal handler closed the server; a process simply killed by the
      // signal would give null.
      expect(await cli.exited).toBe(0);
      expect(cli.output().stdout.match(/Subscription server:/g)).toHaveLength(1);
      // The demo UUID must not appear in the output.
      expect(cli.output().stdout + cli.output().stderr).not.toContain(known);
    } finally {
      // Does nothing after a normal exit, but leaves no process behind when an expectation failed.
      cli.child.kill('SIGKILL');
    }
  });

  // The first port fails the digit pattern and the second the range. The unknown option is
  // rejected by parseArgs itself, yet still ends with code 2 and the usage line.
  it.each([
    [['--port', 'abc', '--data', 'x.json'], /--port must be 0-65535/],
    [['--port', '70000', '--data', 'x.json'], /--port must be 0-65535/],
    [['--port', '0'], /--data <file> is required/],
    [['--port', '0', '--data', 'x.json', '--demo', 'nope'], /--demo must be a UUID/],
    [['--colour', 'red'], /Unknown option/],
  ])('refuses %j with a clear message', async (args, message) => {
    const cli = run(args);
    expect(await cli.exited).toBe(2);
    expect(cli.output().stderr).toMatch(message);
    expect(cli.output().stderr).toMatch(/usage:/);
  });

  // The plants are functions because the paths are set only before each test, after this table has
  // been built.
  it.each([
    ['a symbolic link', () => symlink(join(dir, 'elsewhere.json'), dataFile)],
    ['a FIFO', () => Promise.resolve(execFileSync('mkfifo', [dataFile]))],
  ])('refuses a data file that is %s, saying so, and writes nothing through it', async (kind, plant) => {
    const elsewhere = join(dir, 'elsewhere.json');
    // Written before planting, so the link points at a real file whose contents would reveal a
    // write through it.
    await writeFile(elsewhere, 'another file');
    await plant();
    const cli = run(['--data', dataFile, '--demo', known]);
    try {
      expect(await cli.exited).toBe(1);
      expect(cli.output().stderr).toContain(
        `${dataFile} is not a regular file (${kind}); move it away or replace it with a regular file`,
      );
      expect(await readFile(elsewhere, 'utf8')).toBe('another file');
    } finally {
      // Opening a FIFO can block until another process opens its other end, so a child that got
      // stuck there has to be killed.
      cli.child.kill('SIGKILL');
    }
  });

  it('refuses a damaged data file', async () => {
    await writeFile(dataFile, 'garbage');
    const cli = run(['--data', dataFile]);
    // The arguments are valid here, so the code is 1 for a failed start, not 2.
    expect(await cli.exited).toBe(1);
    expect(cli.output().stderr).toMatch(/data file .* is damaged: not JSON/);
  });
});
