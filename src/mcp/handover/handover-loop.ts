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
import { keyDigest } from '../calls/call-identity';
import type { IdempotencyCheck, MemoryEntry } from '../calls/idempotency';
import { conflictRefusal, notKeptRefusal } from '../calls/key-answers';
import { keyedCall, relayedKey } from './relayed-key';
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
import { messageOf } from '../../core/foundations/values';

/** The ready replacement is looked at this often until nothing is in flight. */
export const READY_POLL_MS = 20;

/** The execute door's memory as the hand-over sees it. */
export interface KeyMemory {
  /**
   * These entries go to the exec's carry or to the relay's child, so the next server can answer a
   * repeated key instead of running the call again.
   */
  entries(): MemoryEntry[];
  remember(key: string, identity: string, result: ToolResult): void;
  check(key: string, identity: string, digest?: () => string): IdempotencyCheck;
}

export interface HandoverParts {
  watch: StaleWatch;
  inPlace: InPlace | undefined;
  /** Starts the installed copy behind a relay, handing it the remembered keys. */
  handover: (keys: readonly MemoryEntry[]) => Started | undefined;
  /** The session's remembered keys, carried to whichever server takes the session. */
  memory?: KeyMemory;
  /** Whether this server has an installed launcher's path at all (a checkout has none). */
  installed: boolean;
  /**
   * Its `replaced` times count toward the limit on replacements in place; undefined counts as no
   * earlier replacement.
   */
  resumed: ResumedCarry | undefined;
  env: Env;
  clock: Clock;
  output: Writable;
  killOwned: (graceMs: number) => Promise<void>;
  exit: (code: number) => void;
}

/**
 * One attempt at replacement in place, from the start of the probe to the exec or its failure. The
 * object itself identifies the attempt, so a probe result that arrives after `replacing` was
 * cleared is recognised and dropped.
 */
interface Replacing {
  check: StaleCheck;
  /**
   * Lines taken over since the attempt began and not answered yet. Whoever ends the attempt must
   * carry them into the exec, pass them to a relay or answer their calls.
   */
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

/**
 * Tells the client to retry rather than give up. The pause is rounded up to whole seconds and is
 * at least 1, so a retry time of 1500 ms would be told as 2.
 */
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
  // A blank setting means no waiting at all. "1500" gives 1500, while "-5", "abc" and "Infinity"
  // fall back to HANDOVER_WAIT_MS.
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
      // A message without an id is a notification and one without a method is a response, so
      // neither gets an answer. An id of 0 counts as a call, because the test is for undefined and
      // null and not for falsiness.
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
  return new Handover(parts).hooks();
}

/**
 * One session's way through an update. The loop is the one the last hook call gave; timers and
 * child events act on it later.
 */
class Handover {
  private readonly rehanding: boolean;
  /**
   * The exit code when a stale server gives up between calls. Under a relay it is REHAND_EXIT,
   * which asks for a fresh copy instead of ending the session.
   */
  private readonly staleCode: number;
  /** How long a first server waits for a copy. */
  private readonly length: number;
  /**
   * Undefined until the first hook runs. Each hook that can reach `session()` sets it first, which
   * is what makes the non-null assertion there hold.
   */
  private s: Session | undefined;
  private replacing: Replacing | undefined;
  /**
   * The last reason noted, so that repeated tries failing for the same reason write one log line
   * and not one per try.
   */
  private lastWhy: string | undefined;
  /**
   * When the wait began. Later failed tries leave it alone, so retries do not push the deadline
   * back.
   */
  private waitingSince: number | undefined;
  private retry: unknown;
  private relay: Relay | undefined;
  /**
   * The check under which the running relay was started. If its child asks for a fresh copy and
   * none can be had, the stale answers are built from this one.
   */
  private relayCheck: StaleCheck | undefined;
  private rehands: number[] = [];
  /**
   * Once set it stays set: from then on `divert` swallows new lines until the server leaves.
   */
  private draining = false;
  private toldTooMany = false;

  constructor(private readonly parts: HandoverParts) {
    this.rehanding = parts.env[ENV_REHAND] === '1';
    this.staleCode = this.rehanding ? REHAND_EXIT : 0;
    this.length = waitLength(parts.env, parts.installed);
  }

  private session(): Session {
    return this.s!;
  }

  private answerStaleTo(lines: readonly string[], check: StaleCheck): void {
    for (const call of callsAmong(lines))
      this.session().write(staleAnswer(call.id, check), undefined, call.idToken);
  }

  /**
   * True means the lines are taken and the caller must not answer them, though the outcome comes
   * later through `settled`. While an attempt runs, further lines join it and no second probe
   * starts. False leaves the lines with the caller, who goes on to the relay.
   */
  private replaceInPlace(check: StaleCheck, lines: readonly string[]): boolean {
    const { inPlace, clock } = this.parts;
    if (this.replacing !== undefined) {
      this.replacing.lines.push(...lines);
      return true;
    }
    const loop = this.session();
    // Without a recorded `init` the successor could not resume the session, and a running relay
    // already owns it.
    if (inPlace === undefined || loop.leaving || this.relay !== undefined || loop.init === undefined)
      return false;
    const times = withThis(this.parts.resumed?.replaced ?? [], clock.now());
    if (tooMany(times)) {
      if (!this.toldTooMany) loop.note('the installed copy kept going stale; a relay takes the session');
      this.toldTooMany = true;
      return false;
    }
    loop.stopIdleTimer();
    // The lines are copied because this list grows while the probe runs, and the caller's array
    // should not.
    const under: Replacing = { check, lines: [...lines], ready: false, times };
    this.replacing = under;
    loop.note(`replacing itself with the installed ${installedText(check, 'copy')} in the same process`);
    // The probe resolves to undefined when the copy can be used and to a reason when it cannot. A
    // rejection is turned into a reason as well, so a broken probe also moves on to the relay.
    void inPlace.probe().then(
      (why) => this.settled(under, why),
      (error: unknown) => this.settled(under, messageOf(error)),
    );
    return true;
  }

  private settled(under: Replacing, why: string | undefined): void {
    if (this.replacing !== under || this.session().leaving) return;
    if (why !== undefined) this.notInPlace(why);
    else {
      under.ready = true;
      this.execWhenIdle();
    }
  }

  /**
   * Polls every READY_POLL_MS until the process holds nothing that an exec would lose. The
   * conditions are tested again at each turn, since the server may have begun to leave or dropped
   * the attempt in between.
   */
  private execWhenIdle(): void {
    const { inPlace, clock, watch } = this.parts;
    const under = this.replacing;
    const loop = this.session();
    if (under === undefined || !under.ready || loop.leaving || inPlace === undefined) return;
    // A running call, an unwritten answer, a half-read line or a waiting one lives in this
    // process's memory and would vanish with it. Lines that arrive meanwhile are added to
    // `under.lines` and travel with the exec.
    if (loop.inFlight > 0 || loop.unwritten > 0 || loop.partial || loop.waiting > 0) {
      clock.setTimeout(() => this.execWhenIdle(), READY_POLL_MS);
      return;
    }
    const running = watch.runningVersion();
    // Nothing is logged here: the exec may still fail; the successor writes the line once it took.
    const why = inPlace.exec({
      init: loop.init,
      lines: under.lines,
      from: running,
      replaced: under.times,
      keys: this.parts.memory?.entries() ?? [],
    });
    // An exec that takes never returns, so this line is reached after a failure, with the old
    // server still whole and holding the lines.
    this.notInPlace(`exec: ${why}`);
  }

  /**
   * The way down from a failed attempt: a relay, then waiting, then `stale` answers and leaving.
   * The lines go to the first step that accepts them, so their calls are not answered twice.
   */
  private notInPlace(why: string): void {
    const under = this.replacing;
    // Cleared before the next step. Left set, new lines would keep queueing for a dead attempt,
    // and a later try would join it instead of starting a probe.
    this.replacing = undefined;
    if (under === undefined) return;
    if (why !== this.lastWhy) this.session().note(`not replaced in place (${why})`);
    this.lastWhy = why;
    if (this.handOver(under.check, under.lines) !== false) return;
    if (this.waitForCopy(under.check, why, under.lines)) return;
    this.answerStaleTo(under.lines, under.check);
    this.session().leave(`stale, and no copy took the session: ${why}`, 0);
  }

  /**
   * Reached both from a copy refused before it started and from a relay that broke. `queued` holds
   * the lines still without an answer. Clearing `relay` first lets later tries start a new one.
   */
  private failed(check: StaleCheck, why: string, queued: string[]): void {
    this.relay = undefined;
    this.session().note(`hand-over failed (${why})`);
    // With the client gone there is nobody to wait for, so that one reason skips straight to
    // leaving.
    if (why !== 'the client went away during the hand-over' && this.waitForCopy(check, why, queued)) return;
    this.answerStaleTo(queued, check);
    this.session().leave(`stale, and the hand-over failed: ${why}`, 0);
  }

  /** 'relay': a relay runs; 'refused': the copy failed its checks and the failure took the lines. */
  private handOver(check: StaleCheck, carry: readonly string[]): 'relay' | 'refused' | false {
    if (this.relay !== undefined) return 'relay';
    const loop = this.session();
    if (loop.leaving || loop.init === undefined) return false;
    let started: Started | undefined;
    try {
      started = this.parts.handover(this.parts.memory?.entries() ?? []);
    } catch {
      started = undefined;
    }
    if (started === undefined) return false;
    // `failed` has then answered or left already. The caller gets 'refused' and not false, so it
    // does not try further steps with the same lines.
    if ('why' in started) {
      this.failed(check, started.why, [...carry]);
      return 'refused';
    }
    loop.stopIdleTimer();
    loop.note(`handing the session to the installed ${installedText(check, 'copy')}`);
    this.relayCheck = check;
    const relay = startRelay(
      started.child,
      loop.init,
      this.parts.output,
      this.relayEvents(check, loop),
      this.parts.clock,
    );
    this.relay = relay;
    // Lines whose key this server knows are answered from its own memory. The rest go to the child
    // in the order they came.
    for (const line of carry) if (!this.answeredHere(line, loop)) relay.send(line);
    return 'relay';
  }

  private relayEvents(check: StaleCheck, loop: Session): Parameters<typeof startRelay>[3] {
    const { parts } = this;
    return {
      failed: (why, queued) => this.failed(check, why, queued),
      done: (code) => {
        loop.keep(`the relay is over, exit ${code}`);
        // The processes this server owns are stopped before it exits with the relay's code. A
        // failure to stop them is swallowed, so the exit still happens.
        void parts
          .killOwned(KILL_GRACE_MS)
          .catch(() => {})
          .finally(() => parts.exit(code));
      },
      rehand: (pending) => this.rehand(pending),
      // Keeps the child's keyed results here too. A retry is then answered without the child, and
      // the next child is started with these keys.
      answered: (request, answer) => {
        const known = relayedKey(request, answer);
        if (known !== undefined) parts.memory?.remember(...known);
      },
    };
  }

  private rehand(pending: string[]): void {
    const before = this.relayCheck!;
    // The old relay must be forgotten first: while it is set, `replaceInPlace` refuses and
    // `handOver` reports it as still running.
    this.relay = undefined;
    const now = this.parts.clock.now();
    // Drops times older than the window and adds this one, so the limit counts recent requests and
    // not those of a long session. REHAND_MAX of them within the window are served; the next one
    // ends the session.
    this.rehands = [...this.rehands.filter((time) => now - time <= REHAND_WINDOW_MS), now];
    const fresh = this.parts.watch.check();
    if (this.rehands.length > REHAND_MAX) {
      this.answerStaleTo(pending, before);
      this.session().leave('stale: the installed copy kept going stale', 0);
      return;
    }
    if (this.replaceInPlace(fresh, pending)) return;
    if (this.handOver(fresh, pending) !== false) return;
    if (this.waitForCopy(fresh, 'no copy took the session again', pending)) return;
    this.answerStaleTo(pending, before);
    this.session().leave('stale, and no copy took the session again', 0);
  }

  /**
   * Keeps at most one retry pending, however many calls come in during the wait.
   */
  private book(): void {
    if (this.retry === undefined)
      this.retry = this.parts.clock.setTimeout(() => this.tryAgain(), HANDOVER_RETRY_MS, false);
  }

  /**
   * Answers the calls with `updating` and books the next try, rather than holding the lines. It
   * returns false when this server may not wait or the time is up: with a length of 60000 begun at
   * 1000, a call at 60999 is still told to retry, one at 61000 is not.
   */
  private waitForCopy(check: StaleCheck, why: string, lines: readonly string[]): boolean {
    const loop = this.session();
    const { length } = this;
    if (length === 0 || loop.leaving) return false;
    const now = this.parts.clock.now();
    if (this.waitingSince === undefined) {
      this.waitingSince = now;
      loop.note(
        `no copy took the session (${why}); trying again every ${Math.round(HANDOVER_RETRY_MS / 1000)} s for ${Math.round(length / 60_000)} min`,
      );
    } else if (now - this.waitingSince >= length) return false;
    for (const call of callsAmong(lines)) loop.write(updatingAnswer(call.id, check), undefined, call.idToken);
    this.book();
    return true;
  }

  private tryAgain(): void {
    const { clock, watch } = this.parts;
    this.retry = undefined;
    const loop = this.session();
    const since = this.waitingSince;
    if (loop.leaving || this.relay !== undefined || since === undefined) return;
    const check = watch.check();
    // No lines are passed, as the waiting calls were already answered. If the probe fails later,
    // `notInPlace` books the next try, so nothing is booked here.
    if (this.replaceInPlace(check, [])) return;
    const handed = this.handOver(check, []);
    if (handed === 'relay') {
      loop.note(`an installed copy took the session after ${Math.round((clock.now() - since) / 1000)} s`);
      this.waitingSince = undefined;
      return;
    }
    // `failed` has already booked another try or left.
    if (handed === 'refused') return;
    if (clock.now() - since >= this.length) {
      loop.leave(`stale: no installed copy took the session in ${Math.round(this.length / 60_000)} min`, 0);
      return;
    }
    this.book();
  }

  /**
   * The order matters, as each step runs when the one before it declined. False means the caller
   * has to leave.
   */
  private threeTries(check: StaleCheck): boolean {
    return (
      this.replaceInPlace(check, []) ||
      this.handOver(check, []) !== false ||
      this.waitForCopy(check, 'no installed copy to start yet', [])
    );
  }

  /** A handed server stale at a call takes no further line and lets its calls answer first. */
  private drain(why: string): void {
    this.draining = true;
    // Looks at once and then every LEAVE_LOOK_MS. The exit code makes the relay above start a
    // fresh copy and send it what was left unanswered.
    const look = (): void => {
      const loop = this.session();
      if (loop.leaving) return;
      if (loop.idle()) loop.leave(why, REHAND_EXIT);
      else this.parts.clock.setTimeout(look, LEAVE_LOOK_MS);
    };
    look();
  }

  /** A call while stale: replaced, handed over, drained, waited on, or answered `stale`. */
  private callWhileStale(line: string, loop: Session): boolean {
    const check = this.parts.watch.check();
    if (!check.stale) return false;
    if (this.replaceInPlace(check, [line])) return true;
    if (this.handOver(check, [line]) !== false) return true;
    // The line is not answered here. Leaving with REHAND_EXIT gives it back to the relay, which
    // passes it to the next copy.
    if (this.rehanding) {
      this.drain(
        `stale: running ${check.running}, the relay starts ${installedText(check, 'the installed copy')}`,
      );
      return true;
    }
    if (this.waitForCopy(check, 'no installed copy to start yet', [line])) return true;
    const [call] = callsAmong([line]);
    const why = `stale: running ${check.running}, installed ${installedText(check, 'unknown')}`;
    loop.write(
      staleAnswer(call?.id ?? null, check),
      () => {
        // Leaving waits until the answer is written. If other calls still run, `callsDone` looks
        // at staleness again when they end.
        if (loop.inFlight === 0) loop.leave(why, 0);
      },
      call?.idToken,
    );
    return true;
  }

  private busy(): boolean {
    return this.relay !== undefined || this.replacing !== undefined || this.draining;
  }

  /**
   * True when a relay was told to end; the process then exits from the relay's `done` event, with
   * its code.
   */
  private endRelay(): boolean {
    if (this.relay === undefined) return false;
    this.relay.end();
    return true;
  }

  /**
   * A call under a key this server knows, while a relay runs: answered here, never sent on. A key
   * whose call still runs here gets that call's result once it ends; the child knows neither.
   */
  private answeredHere(line: string, loop: Session): boolean {
    const memory = this.parts.memory;
    const call = memory === undefined ? undefined : keyedCall(line);
    if (memory === undefined || call === undefined) return false;
    const found = memory.check(call.key, call.identity, () => keyDigest(call.key));
    const answer = (result: ToolResult): void =>
      loop.write(toolAnswer(call.id, result), undefined, call.idToken);
    // An unknown key is the child's to run. The other kinds are settled here, and a call still
    // running is answered from its promise without holding up the lines behind it.
    if (found.kind === 'new') return false;
    if (found.kind === 'repeat') answer(found.result);
    else if (found.kind === 'conflict') answer(conflictRefusal());
    else if (found.kind === 'done') answer(notKeptRefusal(found.at));
    else void found.result.then(answer);
    return true;
  }

  hooks(): LoopHooks {
    return {
      // Sees a line before it is handled as a call. False leaves it to this server; true means it
      // went to the relay, joined the replacement or was dropped by the drain.
      divert: (line, loop) => {
        this.s = loop;
        if (this.relay !== undefined) {
          if (!this.answeredHere(line, loop)) this.relay.send(line);
        } else if (this.replacing !== undefined) this.replacing.lines.push(line);
        else if (!this.draining) return false;
        return true;
      },
      callArrives: (line, _message, loop) => {
        this.s = loop;
        return this.callWhileStale(line, loop);
      },
      callsDone: (loop) => {
        this.s = loop;
        if (this.busy() || loop.leaving) return;
        const check = this.parts.watch.check();
        if (!check.stale) return;
        if (!this.threeTries(check)) loop.leave('stale', this.staleCode);
      },
      idleCheck: (loop) => {
        this.s = loop;
        if (loop.inFlight > 0 || this.busy()) return;
        const check = this.parts.watch.check();
        if (!check.stale) return;
        if (!this.threeTries(check)) loop.leave('stale: an update replaced the bundle', this.staleCode);
      },
      inputEnded: (loop) => {
        this.s = loop;
        return this.endRelay();
      },
      signal: (_name, loop) => {
        this.s = loop;
        return this.endRelay();
      },
      // Cancels the pending retry and drops the attempt, so a probe that ends during the exit
      // finds itself outdated and does nothing.
      leaving: () => {
        if (this.retry !== undefined) this.parts.clock.clearTimeout(this.retry);
        this.retry = undefined;
        this.replacing = undefined;
      },
    };
  }
}
