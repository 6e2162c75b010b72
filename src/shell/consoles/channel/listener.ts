// The console channel's listening end: a Unix socket (a named pipe on Windows) in the user-data
// folder, guarded by a run key in a file only this account can read. One JSON line in and one out
// per connection, four unanswered connections at once, 64 KiB within 5 s, and two budgets of
// requests. An answered connection is the app's to end: a peer that keeps its side open holds no place.
// Node cannot tell who the peer is (no SO_PEERCRED): the folder's and the socket's modes keep
// other accounts out where the system has them, and the key proves the peer everywhere.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { channelAddress, newChannelKey } from '../../../core/consoles/node/channel/channel-address';
import type { ChannelAnswer } from '../../../core/consoles/channel/channel-types';
import {
  BAD_KEY_LOG_MS,
  CHANNEL_CONNECTIONS,
  CHANNEL_MAX_BYTES,
  CHANNEL_READ_MS,
  CHANNEL_READS_PER_MINUTE,
  CHANNEL_PER_MINUTE,
  READ_OPS,
} from '../../../core/consoles/channel/channel-types';
import { keyMatches } from '../../../core/consoles/channel/key-match';
import { parseRequest } from '../../../core/consoles/channel/parse-request';
import { RateLimit } from '../../../core/consoles/channel/rate-limit';
import { channelDetail } from '../../../core/consoles/channel/start-answer';
import { ensureFolder } from '../../../core/foundations/node/files/atomic-write';
import type { Platform } from '../../../core/foundations/platform/platform';
import type { ChannelStart } from './channel-deps';
import { readKeyFile, removeKeyFile, writeKeyFile } from './key-file';
import { messageOf } from '../../../core/foundations/values';

/** How long the look at a socket left in place waits for whatever answers on it. */
export const PROBE_MS = 2_000;
/** How long an answered connection has to hand its answer to the peer before it is cut. */
export const ANSWER_FLUSH_MS = 2_000;

export interface ChannelOptions {
  readonly userData: string;
  readonly log: (line: string) => void;
  readonly start: ChannelStart;
  readonly platform?: Platform;
  readonly address?: string;
  readonly now?: () => number;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

export interface OpenChannel {
  readonly address: string;
  close(): Promise<void>;
}

const errorCode = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : messageOf(error);
};

interface Clock {
  readonly now: () => number;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/**
 * Whatever answers on a socket left at the path: `none` when nothing accepts, `ours` when it takes
 * the key a killed run left (this app's own live channel), else `foreign`.
 */
function probeSocket(
  path: string,
  staleKey: string | null,
  clock: Clock,
): Promise<'none' | 'ours' | 'foreign'> {
  return new Promise((resolve) => {
    let settled = false;
    let got = '';
    let connected = false;
    const socket = connect(path);
    const finish = (verdict: 'none' | 'ours' | 'foreign'): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(verdict);
    };
    const timer = clock.setTimeout(() => finish('foreign'), PROBE_MS);
    socket.on('error', () => finish(connected ? 'foreign' : 'none'));
    socket.on('connect', () => {
      connected = true;
      if (staleKey === null) return finish('foreign');
      socket.write(`${JSON.stringify({ key: staleKey, op: 'console.list' })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('utf8');
      if (got.length > 4096) finish('foreign');
    });
    socket.on('end', () => {
      let answer: unknown;
      try {
        answer = JSON.parse(got);
      } catch {
        answer = null;
      }
      finish((answer as { ok?: unknown } | null)?.ok === true ? 'ours' : 'foreign');
    });
  });
}

/** What every connection of one open channel shares: its key, its budgets and its sockets. */
interface Serving {
  readonly clock: Clock;
  readonly key: string;
  readonly log: (line: string) => void;
  readonly start: ChannelStart;
  readonly acts: RateLimit;
  readonly reads: RateLimit;
  badKeyLoggedAt: number | null;
  /** Connections still waiting for their answer: the four at once. */
  readonly open: Set<Socket>;
  /** Every connection not yet gone, answered or not, for the close. */
  readonly live: Set<Socket>;
}

/** A socket left at the address is removed when nothing answers on it; false when something does. */
async function claimAddress(
  userData: string,
  address: string,
  clock: Clock,
  log: (line: string) => void,
): Promise<boolean> {
  if (!exists(address)) return true;
  const verdict = await probeSocket(address, readKeyFile(userData), clock);
  if (verdict !== 'none') {
    log('console channel: another program answers on the socket; the channel stays closed');
    // A killed run's key would be sent to whatever answers there: it goes, unless that is us.
    if (verdict === 'foreign') removeKeyFile(userData);
    return false;
  }
  try {
    unlinkSync(address);
  } catch {
    // Gone meanwhile.
  }
  return true;
}

/** One request line: its checks, its budget, then the answer. */
async function handleLine(s: Serving, line: string, reply: (answer: ChannelAnswer) => void): Promise<void> {
  const parsed = parseRequest(line);
  if (!parsed.ok) return reply({ ok: false, code: parsed.code });
  const request = parsed.request;
  if (!keyMatches(request.key, s.key)) {
    const now = s.clock.now();
    if (s.badKeyLoggedAt === null || now - s.badKeyLoggedAt >= BAD_KEY_LOG_MS) {
      s.badKeyLoggedAt = now;
      s.log('console channel: a request with a wrong key was refused');
    }
    return reply({ ok: false, code: 'bad-key' });
  }
  const read = READ_OPS.has(request.op);
  if (!(read ? s.reads : s.acts).take(s.clock.now())) return reply({ ok: false, code: 'busy' });
  if (!read) s.log(`console channel: ${request.op} for ${request.service}`);
  try {
    reply(await s.start(request));
  } catch (error) {
    reply({
      ok: false,
      code: 'internal',
      detail: channelDetail(messageOf(error)),
    });
  }
}

/** One connection: a line in within the deadline and the size, one answer out, then the end. */
function serveConnection(s: Serving, socket: Socket): void {
  const { clock, open, live } = s;
  if (open.size >= CHANNEL_CONNECTIONS) {
    socket.destroy();
    return;
  }
  open.add(socket);
  live.add(socket);
  let cut: unknown = null;
  let answered = false;
  let bytes = 0;
  let text = '';
  const decoder = new StringDecoder('utf8');
  const timer = clock.setTimeout(() => reply({ ok: false, code: 'timeout' }), CHANNEL_READ_MS);
  const reply = (answer: ChannelAnswer): void => {
    if (answered) return;
    answered = true;
    clock.clearTimeout(timer);
    socket.removeListener('data', onData);
    open.delete(socket);
    let line: string;
    try {
      line = JSON.stringify(answer);
    } catch (error) {
      line = JSON.stringify({ ok: false, code: 'internal', detail: channelDetail(errorCode(error)) });
    }
    if (socket.destroyed) return;
    // The app ends the connection itself: once the answer is handed over, or after the flush
    // bound when the peer does not read it, whether or not the peer ever ends its own side.
    cut = clock.setTimeout(() => socket.destroy(), ANSWER_FLUSH_MS);
    socket.end(`${line}\n`, () => socket.destroy());
  };
  const onData = (chunk: Buffer): void => {
    bytes += chunk.length;
    // Checked before the newline is looked for: the largest line and its newline.
    if (bytes > CHANNEL_MAX_BYTES + 1) return reply({ ok: false, code: 'too-large' });
    text += decoder.write(chunk);
    const end = text.indexOf('\n');
    if (end < 0) return;
    // One request per connection: whatever follows the newline is ignored.
    clock.clearTimeout(timer);
    socket.removeListener('data', onData);
    socket.pause();
    void handleLine(s, text.slice(0, end), reply);
  };
  socket.on('data', onData);
  socket.on('error', () => {});
  socket.on('close', () => {
    open.delete(socket);
    live.delete(socket);
    if (cut !== null) clock.clearTimeout(cut);
    if (!answered) {
      answered = true;
      clock.clearTimeout(timer);
    }
  });
}

function listen(server: Server, address: string, log: (line: string) => void): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    server.once('error', (error) => {
      log(`console channel: not opened (${errorCode(error)}); a second instance of the pipe is refused`);
      resolve(false);
    });
    server.listen(address, () => resolve(true));
  });
}

export async function openChannel(options: ChannelOptions): Promise<OpenChannel | null> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const clock: Clock = {
    now: options.now ?? Date.now,
    setTimeout: options.setTimeout ?? ((run, ms) => setTimeout(run, ms)),
    clearTimeout: options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)),
  };
  const { userData, log } = options;
  const key = newChannelKey();
  const address = options.address ?? channelAddress({ userData, platform, key });

  ensureFolder(userData);
  if (!windows) chmodSync(userData, 0o700);
  if (!windows && !(await claimAddress(userData, address, clock, log))) return null;
  writeKeyFile(userData, key);

  const serving: Serving = {
    clock,
    key,
    log,
    start: options.start,
    acts: new RateLimit(CHANNEL_PER_MINUTE),
    reads: new RateLimit(CHANNEL_READS_PER_MINUTE),
    badKeyLoggedAt: null,
    open: new Set<Socket>(),
    live: new Set<Socket>(),
  };
  const server: Server = createServer((socket) => serveConnection(serving, socket));
  if (!(await listen(server, address, log))) {
    removeKeyFile(userData);
    return null;
  }
  if (!windows) chmodSync(address, 0o600);
  // A failure after listening is the connection's own, never the app's.
  server.on('error', () => {});

  let closing: Promise<void> | null = null;
  return {
    address,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        // At once, so a client that comes later finds no key and reads the app as not running.
        removeKeyFile(userData);
        if (!windows) {
          try {
            unlinkSync(address);
          } catch {
            // Gone already.
          }
        }
        server.close(() => resolve());
        for (const socket of serving.live) socket.destroy();
      });
      return closing;
    },
  };
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
