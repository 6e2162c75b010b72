// mcp.log: one line per lifecycle event of a server, beside the app's own logs.
import { posix, win32 } from 'node:path';
import { appendLog, logLine } from '../../core/foundations/node/files/append-log';
import { serverPlaces, type Env, type Platform } from '../../core/foundations/platform/platform';

export const MCP_LOG_MAX = 524_288;
export const MCP_LOG_NAME = 'mcp.log';

/** In the platform's logs folder; VISTREL_USER_DATA does not move it. */
export function mcpLogFile(platform: Platform, env: Env, home: string): string {
  const paths = platform === 'win32' ? win32 : posix;
  return paths.join(serverPlaces(platform, env, home).logs, MCP_LOG_NAME);
}

/** The line without its end: time, pid, ppid, then the text with each run of line breaks one blank. */
export function mcpLogLine(text: string, now: number, pid: number, ppid: number): string {
  return logLine(new Date(now), `pid=${pid} ppid=${ppid} ${text.replace(/[\r\n]+/g, ' ')}`);
}

/**
 * Appends one line; a file of `max` bytes or more first becomes `mcp.log.1`, replacing an older one.
 * Never fails: the session never notices its log.
 */
export function appendMcpLog(
  text: string,
  file: string,
  max: number = MCP_LOG_MAX,
  now: number = Date.now(),
  pid: number = process.pid,
  ppid: number = process.ppid,
): void {
  try {
    appendLog(file, mcpLogLine(text, now, pid, ppid), max, 2);
  } catch {
    // the log is never the session's problem
  }
}
