// The client end of the app's console channel: one request line out, one JSON answer back. The key
// leaves only for a peer that is this user's own: the folder, the key file and the socket are checked.
import { constants, type Stats } from 'node:fs';
import { lstat, open, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { channelAddress } from '../../../core/consoles/channel/channel-address';
import { CHANNEL_KEY_FILE, CHANNEL_SOCKET_FILE } from '../../../core/consoles/channel/channel-types';
import { ToolError } from '../../calls/tool-error';
import type { JsonObject, JsonValue } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';

export const CHANNEL_DEADLINE_MS = 15_000;
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;
const KEY_MAX_BYTES = 4096;

export type ChannelDeps = Pick<OperationDeps, 'settingsFile' | 'platform' | 'sleep' | 'channelPath'>;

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

/** One request to the running app; the app's parsed answer, or a ToolError without details. */
export async function askChannel(
  deps: ChannelDeps,
  request: JsonObject,
  notRunning: string,
): Promise<JsonValue> {
  const userData = userDataOf(deps);
  const key = await readKey(userData, deps.platform, notRunning);
  const address = deps.channelPath?.(userData) ?? channelAddress({ userData, platform: deps.platform, key });
  if (deps.platform !== 'win32') await checkPeer(userData, address, notRunning);
  const line = `${JSON.stringify({ key, ...request })}\n`;
  return new Promise<JsonValue>((resolve, reject) => {
    let settled = false;
    const socket = connect(address);
    const finish = (error: ToolError | null, value?: JsonValue): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error === null) resolve(value as JsonValue);
      else reject(error);
    };
    void deps.sleep(CHANNEL_DEADLINE_MS).then(() => {
      finish(new ToolError('the app did not answer within 15 s'));
    });
    const decoder = new StringDecoder('utf8');
    let text = '';
    let bytes = 0;
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > ANSWER_MAX_BYTES) finish(failed('the answer is over 16 MiB'));
      else text += decoder.write(chunk);
    });
    socket.on('end', () => {
      text += decoder.end();
      try {
        finish(null, JSON.parse(text) as JsonValue);
      } catch {
        finish(new ToolError('the app answered something that is not JSON'));
      }
    });
    socket.on('error', (error) => {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ECONNREFUSED') finish(new ToolError(notRunning));
      else finish(failed(code ?? error.message));
    });
    socket.on('close', () => {
      finish(new ToolError('the app answered something that is not JSON'));
    });
  });
}
