// Where the session loop meets an update: at a call, after the last call and on the idle timer the
// server asks whether it is stale, then replaces itself in place, hands the session to a relay,
// waits for the installed copy answering "updating", or answers `stale` and leaves.
import type { Writable } from 'node:stream';
import type { LoopHooks, Session } from '../serve/serve';
import { LEAVE_LOOK_MS, KILL_GRACE_MS } from '../serve/serve';
import { readJson } from '../wire/json-reader';
import { isJsonObject } from '../wire/json';
import {
  STALE_ACTION,
  UPDATING_ACTION,
  recordRefusal,
  toolAnswer,
  type RpcAnswer,
  type ToolResult,
} from '../wire/protocol';
import type { RememberedKey } from '../calls/idempotency';
import { relayedKey } from './relayed-key';
import type { Clock } from './clock';
import {
  ENV_HANDED,
  ENV_REHAND,
  ENV_WAIT_MS,
  HANDOVER_RETRY_MS,
  HANDOVER_WAIT_MS,
  REHAND_EXIT,
  REHAND_MAX,
  REHAND_WINDOW_MS,
  tooMany,
  withThis,
  type Env,
  type ResumedCarry,
} from './carry/carry';
import type { InPlace } from './in-place';
import { startRelay, type Relay, type Started } from './relay';
import type { StaleCheck, StaleWatch } from './installed/stale-watch';

/** The ready replacement is looked at this often until nothing is in flight. */
export const READY_POLL_MS = 20;

/** The execute door's memory as the hand-over sees it. */
export interface KeyMemory {
  entries(): RememberedKey[];
  remember(key: string, identity: string, result: ToolResult): void;
}

export interface HandoverParts {
  watch: StaleWatch;
  inPlace: InPlace | undefined;
  /** Starts the installed copy behind a relay, handing it the remembered keys. */
  handover: (keys: readonly RememberedKey[]) => Started | undefined;
  /** The session's remembered keys, carried to whichever server takes the session. */
  memory?: KeyMemory;
  /** Whether this server has an installed launcher's path at all (a checkout has none). */
  installed: boolean;
  resumed: ResumedCarry | undefined;
  env: Env;
  clock: Clock;
  output: Writable;
  killOwned: (graceMs: number) => Promise<void>;
  exit: (code: number) => void;
}

interface Replacing {
  check: StaleCheck;
  lines: string[];
  ready: boolean;
  times: number[];
}

/** The details of the two answers of a stale server. */
export function staleAnswer(id: RpcAnswer['id'], check: StaleCheck): RpcAnswer {
  return toolAnswer(
    id,
    recordRefusal({
      stale: true,
      running_version: check.running,
      installed_version: check.installed ?? null,
      action: STALE_ACTION,
    }),
  );
}

export function updatingAnswer(id: RpcAnswer['id'], check: StaleCheck): RpcAnswer {
  return toolAnswer(
    id,
    recordRefusal({
      updating: true,
      running_version: check.running,
      installed_version: check.installed ?? null,
      retry_after_s: Math.max(1, Math.ceil(HANDOVER_RETRY_MS / 1000)),
      action: UPDATING_ACTION,
    }),
  );
}

/** How long a first server waits for a copy: 0 for a handed server and a checkout. */
export function waitLength(env: Env, installed: boolean): number {
  if (env[ENV_HANDED] === '1' || !installed) return 0;
  const given = env[ENV_WAIT_MS];
  if (given === undefined) return HANDOVER_WAIT_MS;
  const ms = given.trim() === '' ? 0 : Number(given);
  return Number.isFinite(ms) && ms >= 0 ? ms : HANDOVER_WAIT_MS;
}

/** Each call among the lines (JSON with an id and a method), with the id as the client wrote it. */
function callsAmong(lines: readonly string[]): { id: RpcAnswer['id']; idToken?: string }[] {
  const calls: { id: RpcAnswer['id']; idToken?: string }[] = [];
  for (const line of lines) {
    try {
      const { value, idToken } = readJson(line);
      if (!isJsonObject(value)) continue;
      const message = value;
      if (message.id === undefined || message.id === null || message.method === undefined) continue;
      calls.push({ id: message.id, idToken });
    } catch {
      // not JSON: dropped
    }
  }
  return calls;
}

const installedText = (check: StaleCheck, none: string): string => check.installed ?? none;

/** The stale watch, the replacement in place and the relay as the loop's hooks. */
export function handoverHooks(parts: HandoverParts): LoopHooks {
  const { watch, inPlace, clock, env } = parts;
  const rehanding = env[ENV_REHAND] === '1';
  const staleCode = rehanding ? REHAND_EXIT : 0;
  const length = waitLength(env, parts.installed);
  // The loop, as the last hook call gave it; timers and child events act on it later.
  let s: Session | undefined;
  let replacing: Replacing | undefined;
  let lastWhy: string | undefined;
  let waitingSince: number | undefined;
  let retry: unknown;
  let relay: Relay | undefined;
  let relayCheck: StaleCheck | undefined;
  let rehands: number[] = [];
  let draining = false;
  let toldTooMany = false;

  const session = (): Session => s!;

  const answerStaleTo = (lines: readonly string[], check: StaleCheck): void => {
    for (const call of callsAmong(lines))
      session().write(staleAnswer(call.id, check), undefined, call.idToken);
  };

  const replaceInPlace = (check: StaleCheck, lines: readonly string[]): boolean => {
    if (replacing !== undefined) {
      replacing.lines.push(...lines);
      return true;
    }
    if (inPlace === undefined || session().leaving || relay !== undefined || session().init === undefined)
      return false;
    const times = withThis(parts.resumed?.replaced ?? [], clock.now());
    if (tooMany(times)) {
      if (!toldTooMany) session().note('the installed copy kept going stale; a relay takes the session');
      toldTooMany = true;
      return false;
    }
    session().stopIdleTimer();
    const under: Replacing = { check, lines: [...lines], ready: false, times };
    replacing = under;
    session().note(`replacing itself with the installed ${installedText(check, 'copy')} in the same process`);
    void inPlace.probe().then(
      (why) => settled(under, why),
      (error: unknown) => settled(under, error instanceof Error ? error.message : String(error)),
    );
    return true;
  };

  const settled = (under: Replacing, why: string | undefined): void => {
    if (replacing !== under || session().leaving) return;
    if (why !== undefined) notInPlace(why);
    else {
      under.ready = true;
      execWhenIdle();
    }
  };

  const execWhenIdle = (): void => {
    const under = replacing;
    const loop = session();
    if (under === undefined || !under.ready || loop.leaving || inPlace === undefined) return;
    if (loop.inFlight > 0 || loop.unwritten > 0 || loop.partial || loop.waiting > 0) {
      clock.setTimeout(execWhenIdle, READY_POLL_MS);
      return;
    }
    const running = watch.runningVersion();
    // Nothing is logged here: the exec may still fail; the successor writes the line once it took.
    const why = inPlace.exec({
      init: loop.init,
      lines: under.lines,
      from: running,
      replaced: under.times,
      keys: parts.memory?.entries() ?? [],
    });
    notInPlace(`exec: ${why}`);
  };

  const notInPlace = (why: string): void => {
    const under = replacing;
    replacing = undefined;
    if (under === undefined) return;
    if (why !== lastWhy) session().note(`not replaced in place (${why})`);
    lastWhy = why;
    if (handOver(under.check, under.lines) !== false) return;
    if (waitForCopy(under.check, why, under.lines)) return;
    answerStaleTo(under.lines, under.check);
    session().leave(`stale, and no copy took the session: ${why}`, 0);
  };

  const failed = (check: StaleCheck, why: string, queued: string[]): void => {
    relay = undefined;
    session().note(`hand-over failed (${why})`);
    if (why !== 'the client went away during the hand-over' && waitForCopy(check, why, queued)) return;
    answerStaleTo(queued, check);
    session().leave(`stale, and the hand-over failed: ${why}`, 0);
  };

  /** 'relay': a relay runs; 'refused': the copy failed its checks and the failure took the lines. */
  const handOver = (check: StaleCheck, carry: readonly string[]): 'relay' | 'refused' | false => {
    if (relay !== undefined) return 'relay';
    const loop = session();
    if (loop.leaving || loop.init === undefined) return false;
    let started: Started | undefined;
    try {
      started = parts.handover(parts.memory?.entries() ?? []);
    } catch {
      started = undefined;
    }
    if (started === undefined) return false;
    if ('why' in started) {
      failed(check, started.why, [...carry]);
      return 'refused';
    }
    loop.stopIdleTimer();
    loop.note(`handing the session to the installed ${installedText(check, 'copy')}`);
    relayCheck = check;
    relay = startRelay(
      started.child,
      loop.init,
      parts.output,
      {
        failed: (why, queued) => failed(check, why, queued),
        done: (code) => {
          loop.keep(`the relay is over, exit ${code}`);
          void parts
            .killOwned(KILL_GRACE_MS)
            .catch(() => {})
            .finally(() => parts.exit(code));
        },
        rehand: (pending) => rehand(pending),
        answered: (request, answer) => {
          const known = relayedKey(request, answer);
          if (known !== undefined) parts.memory?.remember(...known);
        },
      },
      clock,
    );
    for (const line of carry) relay.send(line);
    return 'relay';
  };

  const rehand = (pending: string[]): void => {
    const before = relayCheck!;
    relay = undefined;
    const now = clock.now();
    rehands = [...rehands.filter((time) => now - time <= REHAND_WINDOW_MS), now];
    const fresh = watch.check();
    if (rehands.length > REHAND_MAX) {
      answerStaleTo(pending, before);
      session().leave('stale: the installed copy kept going stale', 0);
      return;
    }
    if (replaceInPlace(fresh, pending)) return;
    if (handOver(fresh, pending) !== false) return;
    if (waitForCopy(fresh, 'no copy took the session again', pending)) return;
    answerStaleTo(pending, before);
    session().leave('stale, and no copy took the session again', 0);
  };

  const book = (): void => {
    if (retry === undefined) retry = clock.setTimeout(tryAgain, HANDOVER_RETRY_MS, false);
  };

  const waitForCopy = (check: StaleCheck, why: string, lines: readonly string[]): boolean => {
    const loop = session();
    if (length === 0 || loop.leaving) return false;
    const now = clock.now();
    if (waitingSince === undefined) {
      waitingSince = now;
      loop.note(
        `no copy took the session (${why}); trying again every ${Math.round(HANDOVER_RETRY_MS / 1000)} s for ${Math.round(length / 60_000)} min`,
      );
    } else if (now - waitingSince >= length) return false;
    for (const call of callsAmong(lines)) loop.write(updatingAnswer(call.id, check), undefined, call.idToken);
    book();
    return true;
  };

  const tryAgain = (): void => {
    retry = undefined;
    const loop = session();
    const since = waitingSince;
    if (loop.leaving || relay !== undefined || since === undefined) return;
    const check = watch.check();
    if (replaceInPlace(check, [])) return;
    const handed = handOver(check, []);
    if (handed === 'relay') {
      loop.note(`an installed copy took the session after ${Math.round((clock.now() - since) / 1000)} s`);
      waitingSince = undefined;
      return;
    }
    if (handed === 'refused') return;
    if (clock.now() - since >= length) {
      loop.leave(`stale: no installed copy took the session in ${Math.round(length / 60_000)} min`, 0);
      return;
    }
    book();
  };

  const threeTries = (check: StaleCheck): boolean =>
    replaceInPlace(check, []) ||
    handOver(check, []) !== false ||
    waitForCopy(check, 'no installed copy to start yet', []);

  // A handed server stale at a call takes no further line and lets its calls answer first.
  const drain = (why: string): void => {
    draining = true;
    const look = (): void => {
      const loop = session();
      if (loop.leaving) return;
      if (loop.idle()) loop.leave(why, REHAND_EXIT);
      else clock.setTimeout(look, LEAVE_LOOK_MS);
    };
    look();
  };

  return {
    divert: (line, loop) => {
      s = loop;
      if (relay !== undefined) relay.send(line);
      else if (replacing !== undefined) replacing.lines.push(line);
      else if (!draining) return false;
      return true;
    },
    callArrives: (line, _message, loop) => {
      s = loop;
      const check = watch.check();
      if (!check.stale) return false;
      if (replaceInPlace(check, [line])) return true;
      if (handOver(check, [line]) !== false) return true;
      if (rehanding) {
        drain(
          `stale: running ${check.running}, the relay starts ${installedText(check, 'the installed copy')}`,
        );
        return true;
      }
      if (waitForCopy(check, 'no installed copy to start yet', [line])) return true;
      const [call] = callsAmong([line]);
      const why = `stale: running ${check.running}, installed ${installedText(check, 'unknown')}`;
      loop.write(
        staleAnswer(call?.id ?? null, check),
        () => {
          if (loop.inFlight === 0) loop.leave(why, 0);
        },
        call?.idToken,
      );
      return true;
    },
    callsDone: (loop) => {
      s = loop;
      if (relay !== undefined || replacing !== undefined || draining || loop.leaving) return;
      const check = watch.check();
      if (!check.stale) return;
      if (!threeTries(check)) loop.leave('stale', staleCode);
    },
    idleCheck: (loop) => {
      s = loop;
      if (loop.inFlight > 0 || relay !== undefined || replacing !== undefined || draining) return;
      const check = watch.check();
      if (!check.stale) return;
      if (!threeTries(check)) loop.leave('stale: an update replaced the bundle', staleCode);
    },
    inputEnded: (loop) => {
      s = loop;
      if (relay === undefined) return false;
      relay.end();
      return true;
    },
    signal: (_name, loop) => {
      s = loop;
      if (relay === undefined) return false;
      relay.end();
      return true;
    },
    leaving: () => {
      if (retry !== undefined) clock.clearTimeout(retry);
      retry = undefined;
      replacing = undefined;
    },
  };
}
