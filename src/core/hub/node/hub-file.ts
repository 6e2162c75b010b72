// The platform hub's discovery file `hub.json`: where it is, how it is read without hanging, and
// what it must say before anything is sent to the origin it names.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HubRecord, HubState } from '../hub-types';
import { ISO_TIME } from '../iso-time';
import { isRecord } from '../../foundations/values';

export const HUB_PROTOCOL = 'ostrel-hub/0.1';
/** The platform app's data folder, under Application Support. */
export const OSTREL_DATA_FOLDER = 'ai.corvane.ostrel';
export const HUB_FILE_MAX = 64 * 1024;
const FEATURES_MAX = 32;
// The largest pid the signal call takes; beyond it no process can be named.
const PID_MAX = 2 ** 31 - 1;

const ORIGIN = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;
const MCP_PATH = /^\/(?!\/)[A-Za-z0-9._~\-/]{0,200}$/;
const FEATURE = /^[a-z][a-z0-9.-]{0,63}\/[0-9]{1,4}$/;

/** The path of `hub.json` on this platform, or none where the platform app offers no hub. */
export function hubFilePath(platform: NodeJS.Platform, home: string): string | undefined {
  return platform === 'darwin'
    ? join(home, 'Library', 'Application Support', OSTREL_DATA_FOLDER, 'hub.json')
    : undefined;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (record: Obj, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;

/** The hub record a file's text gives, or none when it breaks a rule. */
export function parseHubFile(text: string): HubRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || own(value, 'protocol') !== HUB_PROTOCOL) return undefined;
  const origin = own(value, 'origin');
  const port = typeof origin === 'string' ? Number(ORIGIN.exec(origin)?.[1]) : Number.NaN;
  if (typeof origin !== 'string' || !(port <= 65535)) return undefined;
  const mcp = own(value, 'mcp');
  if (typeof mcp !== 'string' || !MCP_PATH.test(mcp)) return undefined;
  const pid = own(value, 'pid');
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return undefined;
  const startedAt = own(value, 'startedAt');
  const features = own(value, 'features');
  return {
    origin,
    port,
    mcp,
    pid,
    ...(typeof startedAt === 'string' && ISO_TIME.test(startedAt) ? { startedAt } : {}),
    features: Array.isArray(features)
      ? features
          .filter((entry): entry is string => typeof entry === 'string' && FEATURE.test(entry))
          .slice(0, FEATURES_MAX)
      : [],
  };
}

/** Whether a process with that pid exists, ours or another user's. Never throws. */
export function pidAlive(pid: number): boolean {
  // 0 and negative ids name process groups; past the call's range there is no process.
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid > PID_MAX) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === 'EPERM';
  }
}

class UnreadableError extends Error {
  readonly code = 'EUNREADABLE';
}

/**
 * The text of a hub file: opened without blocking and without following a link, read only when
 * the handle is a regular file of at most 64 KiB, and never more than one byte past that.
 */
export async function readHubText(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > HUB_FILE_MAX)
      throw new UnreadableError('not a regular file of at most 64 KiB');
    const buffer = Buffer.alloc(HUB_FILE_MAX + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > HUB_FILE_MAX) throw new UnreadableError('larger than 64 KiB');
    return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

export interface HubDeps {
  /** The path of `hub.json`; null where there is none. Defaults to this system's. */
  readonly file?: string | null;
  /** Reads the file's text; fails with ENOENT when there is none. */
  readonly read?: (path: string) => Promise<string>;
  /** Whether the pid runs. */
  readonly alive?: (pid: number) => boolean;
}

/** A given pid test's answer; one that throws says not alive. */
function aliveBy(alive: (pid: number) => boolean, pid: number): boolean {
  try {
    return alive(pid) === true;
  } catch {
    return false;
  }
}

/** The hub as the file says now: never an earlier read. */
export async function readHub(deps: HubDeps = {}): Promise<HubState> {
  const path = deps.file === undefined ? hubFilePath(process.platform, homedir()) : deps.file;
  if (path === null || path === undefined) return { ok: false, reason: 'unsupported-platform' };
  let text: string;
  try {
    text = await (deps.read ?? readHubText)(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return { ok: false, reason: code === 'ENOENT' ? 'absent' : 'unreadable' };
  }
  const hub = typeof text === 'string' ? parseHubFile(text) : undefined;
  if (!hub) return { ok: false, reason: 'unreadable' };
  return aliveBy(deps.alive ?? pidAlive, hub.pid) ? { ok: true, hub } : { ok: false, reason: 'stale' };
}
