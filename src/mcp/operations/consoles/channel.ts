// The client end of the app's console channel: one request line out, one JSON answer back, a few
// connections at once. The key leaves only for a peer that is this user's own: the folder, the key
// file and the socket are checked.
import { constants, type Stats } from 'node:fs';
import { lstat, open, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { channelAddress } from '../../../core/consoles/node/channel/channel-address';
import { CHANNEL_KEY_FILE, CHANNEL_SOCKET_FILE } from '../../../core/consoles/channel/channel-types';
import { ToolError } from '../../calls/tool-error';
import type { JsonObject, JsonValue } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';

export const CHANNEL_DEADLINE_MS = 15_000;
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;
const KEY_MAX_BYTES = 4096;

export type ChannelDeps = Pick<OperationDeps, 'settingsFile' | 'platform' | 'now' | 'sleep' | 'channelPath'>;

const failed = (what: string): ToolError => new ToolError(`the app's channel failed: ${what}`);

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

const ownUid = (): number | undefined => process.getuid?.();

function ownedAlone(info: Stats, name: string, bits: number): void {
  const uid = ownUid();
  if (uid !== undefined && info.uid !== uid) throw failed(`${name} is not this user's`);
  if ((info.mode & bits) !== 0) throw failed(`${name} is open to other users`);
}

/** The key, read afresh without following a link; a missing file means the app is not running. */
async function readKey(userData: string, platform: NodeJS.Platform, notRunning: string): Promise<string> {
  const path = join(userData, CHANNEL_KEY_FILE);
  const flags = constants.O_RDONLY | (platform === 'win32' ? 0 : constants.O_NOFOLLOW | constants.O_NONBLOCK);
  let handle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') throw failed(`${CHANNEL_KEY_FILE} is a link`);
    throw new ToolError(notRunning);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw failed(`${CHANNEL_KEY_FILE} is not a file`);
    if (platform !== 'win32') ownedAlone(info, CHANNEL_KEY_FILE, 0o077);
    const buffer = Buffer.alloc(KEY_MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, KEY_MAX_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8').trim();
  } finally {
    await handle.close();
  }
}

/** The folder and the socket must be this user's alone before the key is written to it. */
async function checkPeer(userData: string, socket: string, notRunning: string): Promise<void> {
  let folder: Stats;
  try {
    folder = await stat(userData);
  } catch {
    throw new ToolError(notRunning);
  }
  ownedAlone(folder, 'the user-data folder', 0o022);
  let info: Stats;
  try {
    info = await lstat(socket);
  } catch {
    throw new ToolError(notRunning);
  }
  if (info.isSymbolicLink()) throw failed(`${CHANNEL_SOCKET_FILE} is a link`);
  if (!info.isSocket()) throw failed(`${CHANNEL_SOCKET_FILE} is not a socket`);
  const uid = ownUid();
  if (uid !== undefined && info.uid !== uid) throw failed(`${CHANNEL_SOCKET_FILE} is not this user's`);
}

/** What one connection gave: the app's text, or nothing at all (the listener had no room). */
type Exchange = { kind: 'answer'; value: JsonValue } | { kind: 'unanswered' };

// A connection closed before any byte of an answer came: the listener turned it away.
const UNANSWERED = new Set(['EPIPE', 'ECONNRESET', 'EAGAIN']);

/** One connection: the request line out, everything the app writes until it ends the connection. */
function exchange(
  address: string,
  line: string,
  notRunning: string,
  deadline: Promise<void>,
): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    let settled = false;
    const socket = connect(address);
    const finish = (error: ToolError | null, value?: Exchange): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error === null) resolve(value!);
      else reject(error);
    };
    void deadline.then(() => finish(new ToolError('the app did not answer within 15 s')));
    const decoder = new StringDecoder('utf8');
    let text = '';
    let bytes = 0;
    const closed = (): void => {
      if (bytes === 0) {
        finish(null, { kind: 'unanswered' });
        return;
      }
      text += decoder.end();
      try {
        finish(null, { kind: 'answer', value: JSON.parse(text) as JsonValue });
      } catch {
        finish(new ToolError('the app answered something that is not JSON'));
      }
    };
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > ANSWER_MAX_BYTES) finish(failed('the answer is over 16 MiB'));
      else text += decoder.write(chunk);
    });
    socket.on('end', closed);
    socket.on('error', (error) => {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ECONNREFUSED') finish(new ToolError(notRunning));
      else if (bytes === 0 && code !== undefined && UNANSWERED.has(code))
        finish(null, { kind: 'unanswered' });
      else finish(failed(code ?? error.message));
    });
    socket.on('close', closed);
  });
}

/** Connections this server keeps open to the app at once; the listener takes no more. */
export const CHANNEL_IN_FLIGHT = 4;
/** The first wait before a turned-away request is sent again; it doubles up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 50;
export const RETRY_MAX_MS = 1_000;

export const BUSY_MESSAGE =
  'the app is busy: its channel took no more requests within 15 s; call again in a few seconds';
const busy = (): ToolError => new ToolError(BUSY_MESSAGE, { code: 'busy', message: BUSY_MESSAGE });

/** A call waiting for a connection: its deadline, and how it is told whether it got one. */
interface Waiter {
  due: number;
  give(taken: boolean): void;
}

// One server's connections to the app: the first CHANNEL_IN_FLIGHT run, the rest wait their turn.
let inFlight = 0;
const queued: Waiter[] = [];

/** A turn on the channel, or none when the call's deadline comes first. */
function takeTurn(deps: ChannelDeps, due: number): Promise<boolean> {
  if (deps.now() >= due) return Promise.resolve(false);
  if (inFlight < CHANNEL_IN_FLIGHT) {
    inFlight++;
    return Promise.resolve(true);
  }
  return new Promise<boolean>((resolve) => {
    const waiter: Waiter = { due, give: resolve };
    queued.push(waiter);
    void deps.sleep(due - deps.now()).then(() => {
      const at = queued.indexOf(waiter);
      if (at < 0) return;
      queued.splice(at, 1);
      resolve(false);
    });
  });
}

/** The turn goes to the next waiter whose deadline has not come; one whose has is refused. */
function endTurn(now: () => number): void {
  for (let next = queued.shift(); next !== undefined; next = queued.shift()) {
    if (now() < next.due) {
      next.give(true);
      return;
    }
    next.give(false);
  }
  inFlight--;
}

/**
 * One request to the running app; the app's parsed answer, or a ToolError. At most
 * CHANNEL_IN_FLIGHT connections of this server are open at once, and a call waits at most 15 s
 * for one; a call that has none by then, or is given one only at that moment, is refused `busy`
 * without connecting. A connection has 15 s of its own from when it is asked for: only a request
 * the app took and left unanswered is told the app did not answer. A request that the app turns
 * away unanswered (another server holds its connections) is sent again after a growing wait
 * within the call's 15 s, and refused `busy` once they are over.
 */
export async function askChannel(
  deps: ChannelDeps,
  request: JsonObject,
  notRunning: string,
): Promise<JsonValue> {
  const userData = userDataOf(deps);
  const due = deps.now() + CHANNEL_DEADLINE_MS;
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(RETRY_MAX_MS, wait * 2)) {
    const key = await readKey(userData, deps.platform, notRunning);
    const address =
      deps.channelPath?.(userData) ?? channelAddress({ userData, platform: deps.platform, key });
    if (deps.platform !== 'win32') await checkPeer(userData, address, notRunning);
    if (!(await takeTurn(deps, due))) throw busy();
    let got: Exchange;
    try {
      const deadline = deps.sleep(CHANNEL_DEADLINE_MS);
      got = await exchange(address, `${JSON.stringify({ key, ...request })}\n`, notRunning, deadline);
    } finally {
      endTurn(() => deps.now());
    }
    if (got.kind === 'answer') return got.value;
    if (deps.now() + wait >= due) throw busy();
    await deps.sleep(wait);
  }
}
