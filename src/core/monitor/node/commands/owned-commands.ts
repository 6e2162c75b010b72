// Commands the app runs on someone's behalf that may start other programs and run long. Each runs
// in a process group of its own (POSIX) so that a deadline, its end or a quit takes down all it
// started; Windows has no groups, so the tree is ended with taskkill and leftovers are found in a
// process snapshot.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { stoppedText, windowsPowerShellEnv } from '@vistrel/service-host';
import type { Runner, RunResult } from '@vistrel/service-host';
import type { OwnedRunResult } from '../../commands/command-outcome';
import { SNAPSHOT_SCRIPT, descendantsOf, parseSnapshot } from '../../commands/windows-processes';
import { firstChars } from '../../../foundations/text/text-cut';
import { messageOf } from '../../../foundations/values';

export type { OwnedRunResult, OwnedOutcome, CommandReason } from '../../commands/command-outcome';
export { commandReason, commandRan } from '../../commands/command-outcome';

/** Deadline of a descriptor's doctor and update commands. */
export const COMMAND_TIMEOUT_MS = 120_000;
/** Never inherited by an owned command: the switch that turns the app's executable into a plain
 * script runtime, and the options every script runtime it starts would pick up. */
export const STRIPPED_ENV: readonly string[] = ['ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS'];

const KILL_GRACE_MS = 2000;
const QUIT_GRACE_MS = 300;
const STREAM_GRACE_MS = 1000;
const CLOCK_ALLOWANCE_MS = 1000;
const GROUP_POLL_MS = 25;
const RUNNER_DEADLINE_MS = 30_000;
const MAX_BUFFER = 8 * 1024 * 1024;
const TASKKILL_DEADLINE_MS = 15_000;
const SNAPSHOT_DEADLINE_MS = 30_000;
const SNAPSHOT_MAX_BUFFER = 32 * 1024 * 1024;
const TIMER_MAX_MS = 2 ** 31 - 1;

// A longer delay would make the timer fire at once.
const timerDelay = (ms: number): number =>
  Number.isFinite(ms) ? Math.min(Math.max(0, ms), TIMER_MAX_MS) : TIMER_MAX_MS;

export type Env = Record<string, string | undefined>;

export interface RunOwnedOptions {
  timeoutMs: number;
  /** Default: `commandEnv` of this process's environment. */
  env?: Env;
  /** The working folder; default this process's. A missing one fails the start with ENOENT. */
  cwd?: string;
  /** Characters of standard output and error kept in all. */
  maxBuffer?: number;
  /** Time between the terminate and the kill signal. */
  killGraceMs?: number;
  /** The timers the deadline runs on; default this process's, not holding it open. */
  timers?: DeadlineTimers;
}

export interface DeadlineTimers {
  setTimeout(run: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: DeadlineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type BatchLine = { command: string; args: string[]; verbatim: boolean } | { refused: string };

/** Runs a Windows tool (taskkill, PowerShell); never fails. */
export type ToolRun = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env: Env; maxBuffer: number },
) => Promise<{ code: number; stdout: string }>;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface OwnedDeps {
  platform: NodeJS.Platform;
  /** This process's environment. */
  env: Env;
  spawn: SpawnFn;
  tool: ToolRun;
  now: () => number;
}

/** A copy of `env` without the `STRIPPED_ENV` variables (any case: Windows reads names so). */
export function commandEnv(env: Env = process.env): Record<string, string> {
  const stripped = new Set(STRIPPED_ENV.map((name) => name.toUpperCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !stripped.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

const envValue = (env: Env, name: string): string | undefined => {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === wanted) return value;
  return undefined;
};

// cmd.exe expands or splits on these even inside quotes; nothing is escaped by guesswork.
const CMD_SPECIAL = /["%^&|<>!\r\n]/;

/**
 * Shapes a command line for Windows: a batch file runs through cmd.exe with one line that
 * `/s` unwraps; an argument cmd.exe would read as an operator is refused.
 */
export function batchCommand(
  command: string,
  args: readonly string[],
  windows: boolean,
  comspec?: string | null,
): BatchLine {
  if (!windows || !/\.(cmd|bat)$/i.test(command)) return { command, args: [...args], verbatim: false };
  for (const value of [command, ...args]) {
    if (CMD_SPECIAL.test(value)) {
      return {
        refused: `a batch file's argument holds a character cmd.exe would read: ${firstChars(JSON.stringify(value), 80)}`,
      };
    }
  }
  const quoted = args.map((a) => (a === '' || /\s/.test(a) ? ` "${a}"` : ` ${a}`)).join('');
  return {
    command: comspec || 'cmd.exe',
    args: ['/d', '/s', '/c', `""${command}"${quoted}"`],
    verbatim: true,
  };
}

const appendLine = (text: string, line: string): string => (text === '' ? line : `${text}\n${line}`);

const outputOf = (stdout: string, stderr: string): string =>
  (stderr === '' ? stdout : `${stdout}\n${stderr}`).trim();

const notStarted = (message: string): OwnedRunResult => ({
  code: null,
  output: message.trim(),
  timedOut: false,
  started: false,
  signal: null,
  stdout: '',
  stderr: '',
});

const isGone = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ESRCH';

/** Signal-0 probe of a process group; a group we may not signal still exists. */
const groupExists = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return !isGone(err);
  }
};

const signalGroup = (pgid: number, signal: NodeJS.Signals): void => {
  try {
    process.kill(-pgid, signal);
  } catch {
    // Already gone, or not ours to signal: nothing more to do.
  }
};

/** The owned command's result in the command runner's record, with its wordings. */
function toRunResult(r: OwnedRunResult, deadlineMs: number): RunResult {
  if (r.timedOut) return { code: 1, stdout: r.stdout, stderr: stoppedText(deadlineMs) };
  if (r.code === 0) return { code: 0, stdout: r.stdout, stderr: r.stderr };
  const code = r.code ?? 1;
  let stderr: string;
  if (r.stderr !== '') stderr = r.stderr;
  else if (r.signal) stderr = `ended by ${r.signal}`;
  else if (!r.started) stderr = r.output;
  else stderr = `exit ${code} with nothing on stderr`;
  return { code, stdout: r.stdout, stderr };
}

const execTool: ToolRun = (file, args, options) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs,
          env: options.env,
          maxBuffer: options.maxBuffer,
          windowsHide: true,
          encoding: 'utf8',
        },
        (err, stdout) => {
          const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
          resolve({ code, stdout: typeof stdout === 'string' ? stdout : '' });
        },
      );
    } catch {
      resolve({ code: 1, stdout: '' });
    }
  });

interface Entry {
  child: ChildProcess;
  pid: number | undefined;
  startedAt: number;
  /** The group kill the deadline started, reused when the command settles meanwhile. */
  killing?: Promise<void>;
}

/** One registry of owned commands; the process has one (`runOwned`, `killOwned`, `ownedCount`). */
export class OwnedCommands {
  private readonly owned = new Set<Entry>();
  private readonly lingering = new Set<Entry>();
  private readonly deps: OwnedDeps;

  constructor(deps: Partial<OwnedDeps> = {}) {
    this.deps = {
      platform: deps.platform ?? process.platform,
      env: deps.env ?? process.env,
      spawn: deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options)),
      tool: deps.tool ?? execTool,
      now: deps.now ?? Date.now,
    };
  }

  /** Owned plus lingering commands. */
  get count(): number {
    return this.owned.size + this.lingering.size;
  }

  private get windows(): boolean {
    return this.deps.platform === 'win32';
  }

  /** Runs one owned command; never fails. */
  async run(command: string, args: readonly string[], options: RunOwnedOptions): Promise<OwnedRunResult> {
    const shaped = batchCommand(command, args, this.windows, envValue(this.deps.env, 'ComSpec'));
    if ('refused' in shaped) return notStarted(shaped.refused);
    let child: ChildProcess;
    try {
      child = this.deps.spawn(shaped.command, shaped.args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.env ?? commandEnv(this.deps.env),
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        detached: !this.windows,
        windowsHide: true,
        windowsVerbatimArguments: shaped.verbatim,
      });
    } catch (err) {
      return notStarted(messageOf(err));
    }
    const entry: Entry = { child, pid: child.pid, startedAt: this.deps.now() };
    this.owned.add(entry);
    const maxBuffer = options.maxBuffer ?? MAX_BUFFER;
    const grace = options.killGraceMs ?? KILL_GRACE_MS;

    return new Promise<OwnedRunResult>((resolve) => {
      let stdout = '';
      let stderr = '';
      let started = false;
      let timedOut = false;
      let settled = false;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let streamTimer: NodeJS.Timeout | undefined;

      const collect = (into: 'out' | 'err') => (chunk: string) => {
        if (stdout.length + stderr.length > maxBuffer) return;
        if (into === 'out') stdout += chunk;
        else stderr += chunk;
      };
      for (const [stream, into] of [
        [child.stdout, 'out'],
        [child.stderr, 'err'],
      ] as const) {
        stream?.setEncoding('utf8');
        stream?.on('data', collect(into));
        stream?.on('error', () => undefined);
      }

      const timers = options.timers ?? processTimers;
      const deadline = timers.setTimeout(() => {
        if (settled) return;
        timedOut = true;
        if (this.windows) void this.treeKill(entry);
        else if (entry.pid !== undefined) entry.killing = killGroup(entry.pid, grace, this.deps.now);
      }, timerDelay(options.timeoutMs));

      const settle = (err?: unknown): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        clearTimeout(streamTimer);
        this.owned.delete(entry);
        if (err !== undefined) stderr = appendLine(stderr, messageOf(err));
        const ended = err === undefined && !timedOut && exit !== null;
        resolve({
          code: ended ? exit!.code : null,
          output: outputOf(stdout, stderr),
          timedOut,
          started,
          signal: ended ? exit!.signal : null,
          stdout,
          stderr,
        });
        this.cleanUp(entry, grace);
      };

      child.once('spawn', () => {
        started = true;
      });
      child.once('error', (err) => settle(err));
      child.once('exit', (code, signal) => {
        exit = { code, signal };
        // A background child may hold a stream open long after the command itself is gone.
        streamTimer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          settle();
        }, STREAM_GRACE_MS);
        streamTimer.unref();
      });
      child.once('close', () => settle());
    });
  }

  /** Ends every owned and lingering command; completes when all are ended. */
  async kill(graceMs: number = QUIT_GRACE_MS): Promise<void> {
    if (!this.windows) {
      const entries = [...this.owned, ...this.lingering];
      await Promise.all(
        entries.map((e) =>
          e.pid === undefined ? Promise.resolve() : killGroup(e.pid, graceMs, this.deps.now),
        ),
      );
      return;
    }
    await Promise.all([...this.owned].map((e) => this.treeKill(e)));
    await Promise.all([...this.owned, ...this.lingering].map((e) => this.endLeftovers(e)));
  }

  /** A `Runner` whose deadline ends the command's whole group, with the runner's wordings. */
  readonly runner: Runner = async (file, args, deadlineMs = RUNNER_DEADLINE_MS) =>
    toRunResult(await this.run(file, args, { timeoutMs: deadlineMs }), deadlineMs);

  private cleanUp(entry: Entry, grace: number): void {
    if (entry.pid === undefined) return;
    let done: Promise<void>;
    if (this.windows) done = this.endLeftovers(entry);
    else if (groupExists(entry.pid)) done = entry.killing ?? killGroup(entry.pid, grace, this.deps.now);
    else return;
    this.lingering.add(entry);
    void done.finally(() => this.lingering.delete(entry));
  }

  private async taskkill(pid: number): Promise<void> {
    try {
      await this.deps.tool('taskkill', ['/PID', String(pid), '/T', '/F'], {
        timeoutMs: TASKKILL_DEADLINE_MS,
        env: this.deps.env,
        maxBuffer: MAX_BUFFER,
      });
    } catch {
      // A failed taskkill changes nothing we could act on.
    }
  }

  private async treeKill(entry: Entry): Promise<void> {
    const { child, pid } = entry;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    await this.taskkill(pid);
  }

  /** Kills, one after another, what a command started since it began and left running. */
  private async endLeftovers(entry: Entry): Promise<void> {
    if (entry.pid === undefined) return;
    try {
      const snapshot = await this.deps.tool(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', SNAPSHOT_SCRIPT],
        {
          timeoutMs: SNAPSHOT_DEADLINE_MS,
          env: windowsPowerShellEnv(this.deps.env),
          maxBuffer: SNAPSHOT_MAX_BUFFER,
        },
      );
      const rows = parseSnapshot(snapshot.stdout);
      for (const pid of descendantsOf(rows, entry.pid, entry.startedAt - CLOCK_ALLOWANCE_MS))
        await this.taskkill(pid);
    } catch {
      // An unreadable snapshot kills nothing more.
    }
  }
}

/**
 * Terminates a process group, then kills it once the grace has passed while anything is left.
 * The poll timer is referenced on purpose: the process must not exit before the kill is sent.
 */
function killGroup(pgid: number, graceMs: number, now: () => number): Promise<void> {
  try {
    process.kill(-pgid, 'SIGTERM');
  } catch (err) {
    if (isGone(err)) return Promise.resolve();
  }
  const since = now();
  return new Promise((resolve) => {
    const look = (): void => {
      if (!groupExists(pgid)) return resolve();
      if (now() - since >= graceMs) {
        signalGroup(pgid, 'SIGKILL');
        return resolve();
      }
      setTimeout(look, GROUP_POLL_MS);
    };
    setTimeout(look, GROUP_POLL_MS);
  });
}

const processCommands = new OwnedCommands();

/** Runs an owned command of this process; never fails. */
export const runOwned = (
  command: string,
  args: readonly string[],
  options: RunOwnedOptions,
): Promise<OwnedRunResult> => processCommands.run(command, args, options);

/** Ends every owned and lingering command of this process (terminate, then kill after `graceMs`). */
export const killOwned = (graceMs: number = QUIT_GRACE_MS): Promise<void> => processCommands.kill(graceMs);

/** Owned plus lingering commands of this process. */
export const ownedCount = (): number => processCommands.count;

/** The command runner for commands that may leave children behind (ssh and what it runs). */
export const ownedRunner: Runner = processCommands.runner;
