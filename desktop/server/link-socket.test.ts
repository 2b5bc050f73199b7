import { chmod, lstat, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRuntimeEnv } from '../launcher/env';
import { handOverLink, linkArgument, listenForLinks, maxLinkLength, type LinkListener } from './link-socket';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, firstStreamedLink, tempDir, writeDist } from './test-pieces';

/**
 * Escaped quotes, an escaped slash and an escaped Cyrillic letter make any decoding or re-encoding
 * on the way show up as a difference.
 */
const link = 'vless://0d9f6b3e-2f4a-4c1b-9a7e-5b8c3d2e1f00@203.0.113.7:443?type=ws&path=%2F%22q%22#%D0%9A';

let dir: Awaited<ReturnType<typeof tempDir>>;
let dataDir: string;
let listener: LinkListener | null;
/**
 * Shared by the whole file and filled by the callback in `listen`, so it is emptied in place
 * before each test.
 */
const received: string[] = [];

beforeEach(async () => {
  dir = await tempDir('links');
  dataDir = join(dir.path, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  received.length = 0;
  listener = null;
});

afterEach(async () => {
  await listener?.close();
  await dir.remove();
});

async function listen(): Promise<LinkListener> {
  // `listenForLinks` reports failure as null and does not throw. Throwing here keeps a test that
  // expects a refusal from passing because nobody listened.
  const started = await listenForLinks(dataDir, (text) => received.push(text));
  if (started === null) throw new Error('not listening');
  listener = started;
  return started;
}

/** Sends one raw line to the socket and gives the reply. */
function sendRaw(line: string): Promise<string> {
  // Resolves with whatever was read, on an error too: the listener may end the connection while
  // bytes are still being written, and the reply that came before must still count. An error is
  // followed by a close, but a promise settles only once.
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(join(dataDir, 'link.sock'), () => socket.write(line));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
  });
}

describe('the link socket', () => {
  it('hands a link to the running listener unchanged, over a socket and token that only this user may use', async () => {
    await listen();
    const socketStat = await lstat(join(dataDir, 'link.sock'));
    const tokenStat = await stat(join(dataDir, 'link.token'));
    expect(socketStat.isSocket()).toBe(true);
    // A socket gets 0o777 less the umask, and the listener sets 0o177 while it binds, which leaves
    // 0o600. The `& 0o777` drops the file type bits.
    expect(socketStat.mode & 0o777).toBe(0o600);
    expect(tokenStat.mode & 0o777).toBe(0o600);
    expect(await handOverLink(dataDir, link)).toBe(true);
    expect(received).toEqual([link]);
  });

  it('says no runtime took the link when none listens, also with a socket file a killed runtime left', async () => {
    // With no socket file `lstat` throws inside the sender, which turns that into false.
    expect(await handOverLink(dataDir, link)).toBe(false);
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(join(dataDir, 'link.sock'), resolve));
    await chmod(join(dataDir, 'link.sock'), 0o600);
    await writeFile(join(dataDir, 'link.token'), 'ab'.repeat(32), { mode: 0o600 });
    await new Promise((resolve) => stale.close(resolve));
    expect(await handOverLink(dataDir, link)).toBe(false);
    // The next runtime takes the place over and is reached.
    await listen();
    // The sender reads the token file at each call, so it presents the token the new listener has
    // just written, not the one put there above.
    expect(await handOverLink(dataDir, link)).toBe(true);
    expect(received).toEqual([link]);
  });

  it('leaves a live listener alone: a second one in the same directory does not start', async () => {
    await listen();
    // The second call finds that the socket answers and gives up before it unlinks the socket or
    // writes a token. Otherwise the first listener's token would no longer match the file and the
    // next hand-over would fail.
    expect(await listenForLinks(dataDir, () => received.push('second'))).toBeNull();
    expect(await handOverLink(dataDir, link)).toBe(true);
    expect(received).toEqual([link]);
  });

  // Rows with TOKEN get the real token below, so the link alone is the ground for refusal. The
  // overlong one has 8 + 16384 characters, over the link limit yet well under the message limit.
  // `cd` 32 times has the right length and fails on content; `zz` decodes to no bytes and fails on
  // length, before a comparison that would throw on unequal lengths.
  it.each([
    ['a wrong token', JSON.stringify({ token: 'cd'.repeat(32), link })],
    ['no token', JSON.stringify({ link })],
    ['a token that is not hex', JSON.stringify({ token: 'zz', link })],
    ['a text that is no key link', JSON.stringify({ token: 'TOKEN', link: 'https://example.com' })],
    [
      'a key link past the length limit',
      JSON.stringify({ token: 'TOKEN', link: `vless://${'a'.repeat(maxLinkLength)}` }),
    ],
    ['no JSON', 'vless://x'],
  ])('refuses %s and passes nothing on', async (_name, message) => {
    await listen();
    const token = await readFile(join(dataDir, 'link.token'), 'utf8');
    expect(await sendRaw(`${message.replace('TOKEN', token)}\n`)).toBe('refused\n');
    expect(received).toEqual([]);
  });

  it('refuses a message longer than any key without waiting for its end', async () => {
    await listen();
    // 71680 bytes without a line break exceed the limit of 65536, so the size check has to answer.
    // Without it the listener would wait for the line's end until its timeout and close with no
    // reply.
    expect(await sendRaw('x'.repeat(70 * 1024))).toBe('refused\n');
    expect(received).toEqual([]);
  });

  it.each([
    ['the socket', 'link.sock', 0o666],
    ['the token file', 'link.token', 0o644],
  ])('does not hand a key over when %s is open to other users', async (_name, file, mode) => {
    await listen();
    // Changed after the listener has made both files private. For the socket, 0o666 & 0o077 is
    // 0o066, not zero, so the sender stops before it connects.
    await chmod(join(dataDir, file), mode);
    expect(await handOverLink(dataDir, link)).toBe(false);
    expect(received).toEqual([]);
  });

  it('removes its socket and token when closed', async () => {
    const started = await listen();
    await started.close();
    // Leaves the shared hook nothing to close a second time.
    listener = null;
    await expect(lstat(join(dataDir, 'link.sock'))).rejects.toThrow();
    await expect(lstat(join(dataDir, 'link.token'))).rejects.toThrow();
    expect(await handOverLink(dataDir, link)).toBe(false);
  });
});

describe('linkArgument', () => {
  it.each<[string[], string | null]>([
    [[], null],
    [[link], link],
    [[`  ${link}\n`], link],
  ])('reads %j', (args, expected) => {
    expect(linkArgument(args)).toBe(expected);
  });

  // The prefix is compared with case, two links are refused though each is valid, and trimming
  // takes a line break off the ends only, so one inside is caught as a control character.
  it.each([
    ['another scheme', ['https://example.com']],
    ['the prefix in capitals', ['VLESS://x@y:1']],
    ['two arguments', [link, link]],
    ['a line break inside', [`${link}\nvless://x@y:1`]],
    ['an overlong link', [`vless://${'a'.repeat(maxLinkLength)}`]],
  ])('refuses %s without repeating it', (_name, args) => {
    expect(() => linkArgument(args)).toThrow('the only argument the app takes is one vless:// link');
    try {
      linkArgument(args);
    } catch (error) {
      // `toThrow` matches a part of the message, so the full text is searched too. This bears on
      // the row with another scheme, the one that contains the name.
      expect(String(error)).not.toContain('example.com');
    }
  });
});

describe('the runtime and its open page', () => {
  let runtime: Runtime | null = null;

  // Runs before the outer hook, so the runtime is closed while its data directory still exists.
  afterEach(async () => {
    await runtime?.close();
    runtime = null;
  });

  async function start(options: { initialLink?: string; onUnseenLink?: () => void } = {}): Promise<Runtime> {
    await writeDist(join(dir.path, 'dist'));
    // The same data directory that `handOverLink` is given: that is how the sender finds this
    // runtime's socket and token.
    const env = readRuntimeEnv({ DOVODUZUZ_DATA_DIR: dataDir, DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9' });
    runtime = await startRuntime({
      env,
      distDir: join(dir.path, 'dist'),
      core: null,
      tunnel: new FakeTunnel(),
      ...options,
    });
    return runtime;
  }

  it('gives the link it was started with to the first page that opens, and only to it', async () => {
    const started = await start({ initialLink: link });
    const first = new AbortController();
    expect(await firstStreamedLink(started.port, started.token, first)).toBe(link);
    first.abort();
    const second = new AbortController();
    // Not awaited yet, since nothing should come until the hand-over below. Had the first link
    // been kept, this would resolve to it and not to the later one.
    const nothing = firstStreamedLink(started.port, started.token, second);
    expect(await handOverLink(dataDir, 'vless://later@h:1')).toBe(true);
    expect(await nothing).toBe('vless://later@h:1');
    second.abort();
  });

  it('passes a link from a later launch to the open page, and asks for a page when none is open', async () => {
    const unseen: string[] = [];
    const started = await start({ onUnseenLink: () => unseen.push('open a page') });
    // True although no page is open: the runtime took the link, and it waits for the page opened
    // below.
    expect(await handOverLink(dataDir, link)).toBe(true);
    expect(unseen).toEqual(['open a page']);
    const page = new AbortController();
    expect(await firstStreamedLink(started.port, started.token, page)).toBe(link);
    page.abort();
  });

  it('refuses the link stream without the token', async () => {
    const started = await start({ initialLink: link });
    const response = await fetch(`http://127.0.0.1:${started.port}/api/links`);
    expect(response.status).toBe(403);
    // Drops the unread body so that the connection is not left open.
    await response.body?.cancel();
  });
});
