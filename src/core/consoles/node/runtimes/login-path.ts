// The login shell's own PATH, asked once per launch: an app opened from the desktop gets only the
// system's PATH. The shell is bounded three ways: a deadline, a cap on what is collected, and an
// answer at most a moment after the deadline even when a descendant holds the output open.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { homedir, userInfo } from 'node:os';
import type { Env, Platform } from '../../../foundations/platform/platform';
import { LOGIN_PATH_MARKER, loginPathFrom, windowsPathOf } from '../../runtimes/search-dirs';

export const LOGIN_PATH_DEADLINE_MS = 5_000;
/** How long the answer may wait for the output to close once the group was killed. */
export const LOGIN_PATH_SETTLE_MS = 500;
/** Characters collected; the chunk that crosses the bound is still taken. */
export const LOGIN_PATH_MAX_CHARS = 262_144;
const DEFAULT_SHELL = '/bin/zsh';

export interface LoginPathTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface LoginPathDeps {
  platform?: Platform;
  env?: Env;
  home?: string;
  user?: string;
  timers?: LoginPathTimers;
}

const realTimers: LoginPathTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function userName(env: Env): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? '';
  }
}

const killGroup = (child: ChildProcess): void => {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
};

/** The login shell's PATH folders; never fails (nothing useful gives none). */
export function readLoginPath(
  deadlineMs: number = LOGIN_PATH_DEADLINE_MS,
  deps: LoginPathDeps = {},
): Promise<string[]> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  if (platform === 'win32') return Promise.resolve(windowsPathOf(env));
  const timers = deps.timers ?? realTimers;
  const shell = env.SHELL !== undefined && env.SHELL !== '' ? env.SHELL : DEFAULT_SHELL;
  const script = `printf '\\n%s%s\\n' '${LOGIN_PATH_MARKER}' "$PATH"`;
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const armed: { deadline?: unknown; settle?: unknown } = {};
    const answer = (): void => {
      if (done) return;
      done = true;
      if (armed.deadline !== undefined) timers.clearTimeout(armed.deadline);
      if (armed.settle !== undefined) timers.clearTimeout(armed.settle);
      child?.stdout?.destroy();
      resolve(loginPathFrom(output));
    };
    let child: ChildProcess | undefined;
    try {
      child = spawn(shell, ['-ilc', script], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { HOME: deps.home ?? homedir(), USER: deps.user ?? userName(env), SHELL: shell, TERM: 'dumb' },
      });
    } catch {
      resolve([]);
      return;
    }
    const started = child;
    started.stdout?.setEncoding('utf8');
    started.stdout?.on('data', (chunk: string) => {
      if (output.length < LOGIN_PATH_MAX_CHARS) output += chunk;
    });
    started.stdout?.on('error', () => undefined);
    started.on('error', answer);
    started.on('close', answer);
    armed.deadline = timers.setTimeout(() => {
      killGroup(started);
      armed.settle = timers.setTimeout(answer, LOGIN_PATH_SETTLE_MS);
    }, deadlineMs);
  });
}
