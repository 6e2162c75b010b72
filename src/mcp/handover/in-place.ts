// Replacement in place: the installed copy is shown to answer (the probe), then this process
// becomes it through the exec call, keeping its id and the client's pipes.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { liveClock, type Clock } from './clock';
import {
  ENV_HANDED,
  ENV_IN_PLACE,
  ENV_PROBE,
  HANDOVER_TIMEOUT_MS,
  MAX_CARRY_BYTES,
  PROBE_ID,
  carrySize,
  envFor,
  probeEnv,
  type Carry,
  type Env,
} from './carry/carry';
import {
  installedCopyProblem,
  launcherOf,
  launcherProblem,
  type CopyCheckOptions,
} from './installed/installed-copy';
import { keyDigest } from '../calls/call-identity';
import { LineSplitter } from '../wire/lines';
import { messageOf } from '../../core/foundations/values';

export { envFor, takeResumed, tooMany, withThis } from './carry/carry';

export const PROBE_KILL_GRACE_MS = 1_500;

/**
 * The result is unknown because a successful call never returns; whatever does come back carries
 * no meaning here.
 */
export type Execve = (file: string, args: string[], env: Env) => unknown;

/**
 * Both methods report failure as text instead of throwing. The probe can be repeated without harm
 * to this process, while a successful exec ends the running program.
 */
export interface InPlace {
  /** None when the installed copy answered initialize and has exited; else the reason. */
  probe(): Promise<string | undefined>;
  /** Returns only on failure, with the reason. */
  exec(carry: Carry): string;
}

/**
 * The options extend those of the copy checks because the same object is handed on to them
 * unchanged.
 */
export interface InPlaceOptions extends CopyCheckOptions {
  env?: Env;
  clock?: Clock;
  /** The exec call; the platform's own by default, where it has one. */
  execve?: Execve | undefined;
  spawn?: typeof spawn;
}

/**
 * The method is looked up at run time since not every Node version or platform has it, and bound
 * because it is called later without its object.
 */
function liveExecve(): Execve | undefined {
  const call = (process as { execve?: unknown }).execve;
  return typeof call === 'function' ? (call.bind(process) as Execve) : undefined;
}

/**
 * The stat follows links, so a link whose target is gone counts as missing, as does a path that
 * can't be reached for any other reason.
 */
const exists = (file: string): boolean => {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
};

/** Starts the launcher with the probe's environment; settles once the child has exited. */
export function runProbe(
  launcher: string,
  env: Env,
  clock: Clock = liveClock,
  start: typeof spawn = spawn,
): Promise<string | undefined> {
  return new Promise((settle) => {
    let child: ChildProcess;
    try {
      // The child's error output is discarded, so a talkative copy can't block on a pipe that
      // nobody reads.
      child = start(launcher, [], { env: probeEnv(env), stdio: ['pipe', 'pipe', 'ignore'] });
    } catch (error) {
      settle(`the installed copy did not start: ${messageOf(error)}`);
      return;
    }
    let answered = false;
    let reason: string | undefined;
    let stopped = false;
    let started = true;
    let kill: unknown;
    // Records the outcome without settling. The first call wins, so a late answer can't overturn a
    // timeout. Closing the input asks the child to leave, the kill follows if it doesn't, and the
    // exit handler then settles.
    const stop = (why: string | undefined): void => {
      if (stopped) return;
      stopped = true;
      reason = why;
      // The deadline is declared further down; this works because stop is first called from a
      // timer or a data event, after that declaration has run.
      clock.clearTimeout(deadline);
      child.stdin?.end();
      kill = clock.setTimeout(() => child.kill('SIGKILL'), PROBE_KILL_GRACE_MS);
    };
    const deadline = clock.setTimeout(
      () => stop('the installed copy did not answer initialize in time'),
      HANDOVER_TIMEOUT_MS,
    );
    // One answer may arrive split over several chunks, or several lines in one, so parsing waits
    // for whole lines.
    const lines = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of lines.push(chunk)) {
        if (answered || stopped) continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
        // Log output, notifications and replies to other ids are passed over, and the wait goes on
        // until the matching id or the deadline.
        if ((message as { id?: unknown }).id !== PROBE_ID) continue;
        if ('result' in message) {
          answered = true;
          stop(undefined);
        } else stop('the installed copy refused initialize');
      }
    });
    // A child that exits early makes the write fail; without a listener that stream error would be
    // thrown and bring this process down.
    child.stdin?.on('error', () => {});
    // This event also reports a failed kill or signal. A child with a pid did start, so its
    // outcome is left to the exit handler.
    child.on('error', (error) => {
      // The start failed: no exit follows.
      if (child.pid !== undefined) return;
      started = false;
      clock.clearTimeout(deadline);
      settle(`the installed copy did not start: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (!started) return;
      clock.clearTimeout(deadline);
      clock.clearTimeout(kill);
      // An answer outranks the way the child ended: a copy that answered and then had to be killed
      // still passes. Without an answer or a stop, the exit code is named, or the signal when the
      // code is null.
      if (answered) settle(undefined);
      else if (stopped) settle(reason);
      else settle(`the installed copy exited before it answered (code ${code ?? signal ?? 'none'})`);
    });
    child.stdin?.write(
      `${JSON.stringify({ jsonrpc: '2.0', id: PROBE_ID, method: 'initialize', params: {} })}\n`,
    );
  });
}

const hasNul = (text: string): boolean => text.includes('\0');

/** The replacer of a server run from `from`, or none where this server may not replace itself. */
export function liveInPlace(from: string, options: InPlaceOptions = {}): InPlace | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // Testing for the key, not the value, lets a caller pass undefined to mean that there is no exec
  // call.
  const execve = 'execve' in options ? options.execve : liveExecve();
  if (platform === 'win32' || execve === undefined) return undefined;
  if (env[ENV_HANDED] === '1' || env[ENV_PROBE] === '1' || env[ENV_IN_PLACE] === '0') return undefined;
  const launcher = launcherOf(from, platform);
  if (launcher === undefined) return undefined;
  const clock = options.clock ?? liveClock;
  return {
    probe: async () => {
      if (!exists(launcher)) return 'no installed copy to start yet';
      // The copy is checked before it is started, so a copy that fails the check never runs, not
      // even as a probe.
      const before = await installedCopyProblem(launcher, from, options);
      if (before !== undefined) return before;
      return runProbe(launcher, env, clock, options.spawn);
    },
    // Every step here is synchronous, so no other callback of this process runs between the checks
    // and the exec.
    exec: (carry) => {
      if (!exists(launcher)) return 'the installed launcher is gone';
      const next = envFor(env, carry, keyDigest);
      const size = carrySize(next);
      // A carry of exactly the limit still passes; only a larger one is refused.
      if (size > MAX_CARRY_BYTES) return `${size} bytes to carry, above ${MAX_CARRY_BYTES}`;
      const problem = launcherProblem(launcher, from, options);
      if (problem !== undefined) return problem;
      // Unset variables may be present as undefined, and the exec call takes strings only.
      const entries = Object.entries(next).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      );
      // A NUL would end a string early and an equals sign would shift where a name ends, so both
      // are refused here with a readable reason.
      if (
        hasNul(launcher) ||
        entries.some(([name, value]) => hasNul(name) || hasNul(value) || name.includes('='))
      )
        return 'the launcher path or the environment holds a character the exec call refuses';
      try {
        execve(launcher, [launcher], Object.fromEntries(entries));
      } catch (error) {
        return messageOf(error);
      }
      return 'execve returned';
    },
  };
}
