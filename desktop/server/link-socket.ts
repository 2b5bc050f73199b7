/**
 * Hands a `vless://` link from a second launch to the runtime that already runs, over a unix
 * socket in the data directory.
 *
 * Node cannot read a unix socket peer's credentials, so the peer is checked in two other ways:
 * the socket file is born mode 0600 in the 0700 data directory (Linux asks for write permission
 * on the file to connect), and the sender must present the token of a 0600 file beside it, which
 * only the same user (or root) can read. The sender, for its part, hands a link only to a socket
 * and token file that belong to its own user and that nobody else may open.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { errorText, log } from '../log';
import { parseJsonObject } from '../../src/shared/lib/json';
import { readPrivateFile, removeStaleTemps, writeFileAtomically } from '../lib/files';
import { preparePrivateFolder } from '../lib/data-folder';

const socketName = 'link.sock';
const tokenName = 'link.token';
const maxMessageBytes = 64 * 1024;
/** Longer texts are no key a user could have been given. */
export const maxLinkLength = 16 * 1024;
const exchangeTimeoutMs = 5000;
/** Starting the helper may wait for a password prompt. */
const exclusionTimeoutMs = 130_000;
const keyPrefix = 'vless://';

export interface LinkListener {
  close(): Promise<void>;
}

/** Whether the text, already trimmed, can be one key link a user was given: no line break or other control character inside. */
export function isKeyLink(text: string): boolean {
  return text.startsWith(keyPrefix) && text.length <= maxLinkLength && !/\p{Cc}/u.test(text);
}

/** The one argument `npm start` takes: a key link. Null when none is given; throws for anything else. */
export function linkArgument(args: readonly string[]): string | null {
  if (args.length === 0) return null;
  const link = (args[0] ?? '').trim();
  if (args.length > 1 || !isKeyLink(link)) {
    // The argument itself is never repeated: it may be a key.
    throw new Error('the only argument the app takes is one vless:// link');
  }
  return link;
}

/** Whether a unix socket at the path answers. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Listens for links handed over by later launches. Null when another runtime already listens
 * in this data directory, or when no socket can be made there; the runtime works on without.
 */
export async function listenForLinks(
  dataDir: string,
  onLink: (link: string) => void,
  onExclude: ExcludeHandler = () => Promise.resolve('off'),
): Promise<LinkListener | null> {
  const socketPath = join(dataDir, socketName);
  const tokenPath = join(dataDir, tokenName);
  try {
    if (!(await preparePrivateFolder(dataDir))) throw new Error(`${dataDir} cannot be written`);
    if (await answers(socketPath)) {
      log('LINK SOCKET', 'another runtime listens in this data directory');
      return null;
    }
    // Left behind by a runtime that was killed.
    await unlink(socketPath).catch(() => undefined);
    await removeStaleTemps(tokenPath);
    const token = randomBytes(32);
    // Renamed into place: whatever stood at the name (a planted link) is replaced, never written through.
    await writeFileAtomically(tokenPath, token.toString('hex'));
    const server = createServer((socket) => receive(socket, token, onLink, onExclude));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The socket is made inside listen(), at once: with this mask it is born 0600, and no
      // chmod has to go through a path. Files made meanwhile can only come out narrower.
      const mask = process.umask(0o177);
      try {
        server.listen(socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(mask);
      }
    });
    return { close: () => closeListener(server, socketPath, tokenPath) };
  } catch (error) {
    log('LINK SOCKET', `not listening: ${errorText(error)}`);
    return null;
  }
}

async function closeListener(server: Server, socketPath: string, tokenPath: string): Promise<void> {
  await new Promise((resolve) => server.close(resolve));
  await unlink(socketPath).catch(() => undefined);
  await unlink(tokenPath).catch(() => undefined);
}

/**
 * `npm run exclude` asks, over the same socket, that its own process go around the tunnel: the
 * answer is null when it does, else why not.
 */
export type ExcludeHandler = (pid: number) => Promise<string | null>;

function receive(socket: Socket, token: Buffer, onLink: (link: string) => void, onExclude: ExcludeHandler): void {
  let received = Buffer.alloc(0);
  let done = false;
  const answer = (text: string): void => {
    done = true;
    socket.end(`${text}\n`);
  };
  socket.setTimeout(exchangeTimeoutMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    received = Buffer.concat([received, chunk]);
    if (received.length > maxMessageBytes) {
      log('LINK SOCKET', 'refused: message too long');
      answer('refused');
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    const text = received.subarray(0, end).toString('utf8');
    const message = readMessage(text);
    const exclusion = message === null ? readExclusion(text) : null;
    if ((message === null && exclusion === null) || !tokenMatches(message?.token ?? exclusion?.token ?? '', token)) {
      log('LINK SOCKET', 'refused: no valid token');
      answer('refused');
      return;
    }
    if (exclusion !== null) {
      done = true;
      socket.setTimeout(exclusionTimeoutMs);
      void onExclude(exclusion.pid).then(
        (why) => answer(why === null ? 'ok' : `error ${why}`),
        () => answer('error refused'),
      );
      return;
    }
    if (message === null) return;
    const link = message.link.trim();
    if (!isKeyLink(link)) {
      log('LINK SOCKET', 'refused: not a key link');
      answer('refused');
      return;
    }
    log('LINK', 'handed over by another launch');
    onLink(link);
    answer('ok');
  });
}

function readMessage(text: string): { token: string; link: string } | null {
  const fields = parseJsonObject(text);
  if (fields === null) return null;
  const { token, link } = fields;
  return typeof token === 'string' && typeof link === 'string' ? { token, link } : null;
}

function readExclusion(text: string): { token: string; pid: number } | null {
  const fields = parseJsonObject(text);
  if (fields === null) return null;
  const { token, exclude } = fields;
  return typeof token === 'string' && typeof exclude === 'number' && Number.isSafeInteger(exclude) && exclude > 0
    ? { token, pid: exclude }
    : null;
}

function tokenMatches(given: string, token: Buffer): boolean {
  const bytes = Buffer.from(given, 'hex');
  return bytes.length === token.length && timingSafeEqual(bytes, token);
}

/** Whether the path is a socket of ours that nobody else may connect to. */
async function socketOwnedPrivately(path: string): Promise<boolean> {
  const stat = await lstat(path);
  return stat.isSocket() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
}

/** Hands the link to the runtime that runs in this data directory; false when none took it. */
export async function handOverLink(dataDir: string, link: string): Promise<boolean> {
  const socketPath = join(dataDir, socketName);
  const tokenPath = join(dataDir, tokenName);
  try {
    const token = (await socketOwnedPrivately(socketPath)) ? (await readPrivateFile(tokenPath))?.trim() : undefined;
    if (token === undefined) {
      log('LINK SOCKET', 'not handing over: the socket or its token file is not private to this user');
      return false;
    }
    return (await exchange(socketPath, `${JSON.stringify({ token, link })}\n`)) === 'ok';
  } catch {
    return false;
  }
}

/** Asks the running runtime to put this process around the tunnel: null when done, else why not ("not-running" when no runtime answers). */
export async function askExclusion(dataDir: string, pid: number): Promise<string | null> {
  const socketPath = join(dataDir, socketName);
  const tokenPath = join(dataDir, tokenName);
  try {
    const token = (await socketOwnedPrivately(socketPath)) ? (await readPrivateFile(tokenPath))?.trim() : undefined;
    if (token === undefined) return 'not-running';
    const reply = await exchange(socketPath, `${JSON.stringify({ token, exclude: pid })}\n`, exclusionTimeoutMs);
    if (reply === 'ok') return null;
    return reply.startsWith('error ') ? reply.slice('error '.length) : 'not-running';
  } catch {
    return 'not-running';
  }
}

function exchange(socketPath: string, message: string, timeoutMs = exchangeTimeoutMs): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(socketPath, () => socket.write(message));
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.once('error', () => resolve(''));
    socket.once('close', () => resolve(reply.trim()));
  });
}
