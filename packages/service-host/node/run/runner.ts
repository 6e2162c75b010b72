import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { messageOf } from '../../common/values';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one program from an argument array (never a shell line); never rejects. */
export type Runner = (file: string, args: readonly string[], deadlineMs?: number) => Promise<RunResult>;

export const DEFAULT_RUN_DEADLINE_MS = 30_000;
/** Largest output kept per stream; a program that writes more is stopped. */
export const MAX_RUN_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long to wait for the pipes to close once a stopped program was killed. */
const DRAIN_AFTER_KILL_MS = 1_000;
/** How long output may stay open after the program exited (a background child holding it). */
export const OUTPUT_GRACE_MS = 1_000;
/** How long what a finished program left in its group has between the terminate and the kill signal. */
export const LEFTOVER_GRACE_MS = 2_000;
const GROUP_POLL_MS = 25;
const TIMER_MAX_MS = 2 ** 31 - 1;

const CODE_NOT_FOUND = 127;
const CODE_NOT_RUNNABLE = 126;
const CODE_STOPPED = 124;

export interface ExecRunnerOptions {
  defaultDeadlineMs?: number;
  maxOutputBytes?: number;
}

/** "no answer within 2.5 s (stopped)": the deadline in seconds without trailing zeros. */
export const stoppedText = (deadlineMs: number): string =>
  `no answer within ${deadlineMs / 1000} s (stopped)`;

const deadlineOf = (requested: number | undefined, fallback: number): number =>
  typeof requested === 'number' && Number.isFinite(requested) && requested > 0
    ? Math.min(Math.max(1, Math.round(requested)), TIMER_MAX_MS)
    : fallback;

const withLine = (stderr: string, line: string): string =>
  stderr === '' || stderr.endsWith('\n') ? `${stderr}${line}` : `${stderr}\n${line}`;

function startFailure(error: unknown): RunResult {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = messageOf(error);
  const exit = code === 'ENOENT' ? CODE_NOT_FOUND : code === 'EACCES' ? CODE_NOT_RUNNABLE : 1;
  return { code: exit, stdout: '', stderr: message };
}

/** Kills the program and, on POSIX, every process of the group it leads. */
function killAll(child: ChildProcess): void {
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already ended.
  }
}

const isGone = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ESRCH';

/** Signal-0 probe of a process group; a group we may not signal still exists. */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return !isGone(error);
  }
}

/**
 * Ends what a finished program left in its group: the terminate signal, then the kill signal once
 * the grace has passed. The poll is referenced so the process does not exit before the kill is sent.
 */
function endLeftovers(pgid: number, graceMs: number): void {
  if (!groupExists(pgid)) return;
  try {
    process.kill(-pgid, 'SIGTERM');
  } catch (error) {
    if (isGone(error)) return;
  }
  const since = Date.now();
  const look = (): void => {
    if (!groupExists(pgid)) return;
    if (Date.now() - since < graceMs) {
      setTimeout(look, GROUP_POLL_MS);
      return;
    }
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  };
  setTimeout(look, GROUP_POLL_MS);
}

class Capture {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(
    private readonly limit: number,
    private readonly onOverflow: () => void,
  ) {}
  add(chunk: Buffer): void {
    if (this.size >= this.limit) return;
    const room = this.limit - this.size;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.size += kept.length;
    if (chunk.length > room) this.onOverflow();
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** A `Runner` with its own default deadline and output limit. */
export function createExecRunner(options: ExecRunnerOptions = {}): Runner {
  const defaultDeadline = deadlineOf(options.defaultDeadlineMs, DEFAULT_RUN_DEADLINE_MS);
  const limit = options.maxOutputBytes ?? MAX_RUN_OUTPUT_BYTES;

  return (file, args, deadlineMs) =>
    new Promise<RunResult>((resolve) => {
      const deadline = deadlineOf(deadlineMs, defaultDeadline);
      let child: ChildProcess;
      try {
        child = spawn(file, [...args], {
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          // A group leader on POSIX, so a stop reaches everything it started.
          detached: process.platform !== 'win32',
          windowsHide: true,
        });
      } catch (error) {
        resolve(startFailure(error));
        return;
      }

      let settled = false;
      let stopped: string | undefined;
      let drainTimer: NodeJS.Timeout | undefined;
      let graceTimer: NodeJS.Timeout | undefined;
      const stop = (why: string): void => {
        if (stopped !== undefined || settled) return;
        stopped = why;
        killAll(child);
        // A process that left the group may still hold the pipes; answer anyway.
        drainTimer = setTimeout(() => finish(null, 'SIGKILL'), DRAIN_AFTER_KILL_MS);
        drainTimer.unref();
      };
      const stdout = new Capture(limit, () => stop(`output larger than ${limit} bytes (stopped)`));
      const stderr = new Capture(limit, () => stop(`output larger than ${limit} bytes (stopped)`));
      const deadlineTimer = setTimeout(() => stop(stoppedText(deadline)), deadline);
      deadlineTimer.unref();

      const finish = (code: number | null, signal: NodeJS.Signals | null, failure?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadlineTimer);
        if (drainTimer) clearTimeout(drainTimer);
        if (graceTimer) clearTimeout(graceTimer);
        child.stdout?.destroy();
        child.stderr?.destroy();
        // Nothing the program started outlives its answer (a stopped group was killed already).
        if (stopped === undefined && process.platform !== 'win32' && child.pid !== undefined) {
          endLeftovers(child.pid, LEFTOVER_GRACE_MS);
        }
        if (failure !== undefined && stopped === undefined) {
          const failed = startFailure(failure);
          resolve({ ...failed, stdout: stdout.text(), stderr: withLine(stderr.text(), failed.stderr) });
          return;
        }
        let text = stderr.text();
        let exit = code ?? 1;
        if (stopped !== undefined) {
          text = withLine(text, stopped);
          exit = CODE_STOPPED;
        } else if (signal) {
          text = withLine(text, `ended by ${signal}`);
          exit = 128 + (constants.signals[signal] ?? 0);
        }
        resolve({ code: exit, stdout: stdout.text(), stderr: text });
      };

      child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
      child.stdout?.on('error', () => undefined);
      child.stderr?.on('error', () => undefined);
      // Once running, a later error (a failed kill) is not the end of the run: 'close' is.
      child.on('error', (error) => {
        if (child.pid === undefined) finish(null, null, error);
      });
      // The deadline is the program's own: once it has exited, a child that holds the output open
      // gets a short grace, then the program's own answer stands.
      child.on('exit', (code, signal) => {
        if (settled || stopped !== undefined) return;
        clearTimeout(deadlineTimer);
        graceTimer = setTimeout(() => finish(code, signal), OUTPUT_GRACE_MS);
        graceTimer.unref();
      });
      child.on('close', (code, signal) => finish(code, signal));
    });
}

/** The default runner. */
export const execRunner: Runner = createExecRunner();
