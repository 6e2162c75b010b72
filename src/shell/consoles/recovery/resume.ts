// One continue of a limit stop: room here, no live holder, the claim in Plexor, the console of its
// own, the proof that its transcript was written, and the finish with what came of it.
import { basename, delimiter, join } from 'node:path';
import type { StopView } from '@vistrel/sessions-core';
import { admit } from '../../../core/consoles/admission/admit';
import { askArgsOfProvider } from '../../../core/consoles/node/runtimes/runtime-files';
import { bypassArgsOfProvider } from '../../../core/consoles/runtimes/runtime-catalog';
import { isRunnableFile } from '../../../core/sessions/node/plexor/find-plexor';
import { hostedContinueArgv } from '../../../core/sessions/plexor/forms';
import { claimStop, resumeArgs, resumeOwnKey } from '../../../core/sessions/node/recovery/limit-stop';
import type { LimitStop } from '../../../core/sessions/node/recovery/limit-stop';
import type { RecoveryBook } from '../../../core/sessions/node/recovery/recovery-book';
import type { Outcome, StopClaims } from '../../../core/sessions/node/recovery/stop-claims';
import {
  launchTranscript,
  transcriptOf,
  writtenAt,
} from '../../../core/sessions/node/transcripts/transcript-find';
import type { HostState } from '../host-state';
import type { ConsoleHandover } from '../host-types';
import { machine } from '../host/capacity';
import { inventory } from '../host/inventory';
import type { SessionFacts } from '../session-books';
import { heldOf } from './stop-hold';

/**
 * Upper bound of the wait for proof when the host's options give no settleMs. At 250 ms a step it
 * allows 30,000 / 250 = 120 looks.
 */
export const RESUME_SETTLE_MS = 30_000;
export const PROOF_STEP_MS = 250;
/**
 * Only dates the retryAt shown with a refused admission; resumeOnce sets no timer for it.
 */
export const HOLD_RETRY_MS = 60_000;
export const RESUME_SIZE = { cols: 100, rows: 30 } as const;

/** What a continue reaches of the host. */
export interface ResumeDeps {
  readonly state: HostState;
  readonly facts: SessionFacts;
  readonly rec: RecoveryBook;
  readonly claims: StopClaims;
  readonly labels: () => Readonly<Record<string, string>>;
  /**
   * Asked by folder, not by session: one held console in the folder takes the hosted way from a
   * stop there and turns its permission prompts on.
   */
  readonly heldIn: (folder: string) => boolean;
  readonly notice: (kind: 'resume', key: string) => void;
  readonly heldElsewhere: (session: string, holder: LimitStop['live']) => Promise<boolean>;
  /**
   * Records what came of a claim. resumeOnce awaits it but does not look at its answer.
   */
  readonly finish: (stop: LimitStop, plexor: string, outcome: Outcome) => Promise<boolean>;
  readonly showActed: () => void;
}

const agentLabel = (stop: LimitStop): string => (stop.provider === 'codex' ? 'Codex' : 'Claude Code');

/** The console's hand-over record: it stands for the continued session. */
export function resumeRecord(stop: LimitStop, key: string): ConsoleHandover & { readonly paid: null } {
  // Cuts the prefix off by length without testing for it, so the key must begin with 'handover.':
  // 'handover.abc' gives the id 'abc'.
  return {
    id: key.slice('handover.'.length),
    workflow: basename(stop.dir),
    agent: agentLabel(stop),
    account: '',
    dir: stop.dir,
    kind: 'resume',
    paid: null,
  };
}

/**
 * The first folder with a runnable file of that name wins, as in a PATH lookup. resumeOnce joins
 * the same folders, in the same order, into the console's PATH.
 */
const executableIn = (dirs: readonly string[], name: string): string | null => {
  for (const dir of dirs) {
    const file = join(dir, name);
    if (isRunnableFile(file)) return file;
  }
  return null;
};

/**
 * Runs on the host's timers, not the global ones, so the proof loop follows whatever clock the
 * host was given.
 */
function sleep(state: HostState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    state.timers.setTimeout(resolve, ms);
  });
}

/** A stop as the Sessions list shows it: the stop's own facts, then what is said of it now. */
export function stopView(
  stop: LimitStop,
  said: Pick<StopView, 'verdict' | 'key' | 'account' | 'candidates' | 'probeAt' | 'waitReason' | 'held'>,
): StopView {
  return {
    event: stop.event,
    session: stop.session,
    dir: stop.dir,
    provider: stop.provider,
    stoppedAt: stop.stoppedAt,
    attempt: stop.attempt,
    ...said,
  };
}

/** What this launch did with a stop, as the Sessions list shows it. */
export function actedStop(
  stop: LimitStop,
  verdict: 'resumed' | 'failed',
  key: string | null,
  account: string | null,
): StopView {
  return stopView(stop, {
    verdict,
    key,
    account,
    candidates: null,
    probeAt: null,
    waitReason: null,
    held: null,
  });
}

function actedView(d: ResumeDeps, stop: LimitStop, verdict: 'resumed' | 'failed', key: string | null): void {
  // hasOwn keeps an account id that matches an inherited property name, such as 'constructor',
  // from giving something that is no label. An id without a label is shown as null.
  const account =
    stop.account !== null && Object.hasOwn(d.labels(), stop.account) ? d.labels()[stop.account] : null;
  // Keyed by the stop's event, so a later verdict on the same stop replaces the earlier one.
  d.rec.acted.set(stop.event, actedStop(stop, verdict, key, account ?? null));
}

/** Gives a continue's console the facts of the session it continues. */
function keepConsole(d: ResumeDeps, stop: LimitStop, key: string): void {
  d.state.handovers.set(key, resumeRecord(stop, key));
  d.facts.sessionIds.set(key, { sessionId: stop.session, provider: stop.provider });
}

/**
 * Returns the console's key only when the continue was proven, and null for a wait, a refusal or a
 * failure alike. Returns before the claim leave nothing to record in Plexor. After a successful
 * claim each return is preceded by finish, with 'resumed' or 'cancelled'; a new exit added there
 * must do the same, or the claim stays without an outcome.
 */
export async function resumeOnce(
  d: ResumeDeps,
  stop: LimitStop,
  plexor: string,
  dirs: readonly string[],
  accountId: string,
  automatic: boolean,
): Promise<string | null> {
  const { state, rec, claims } = d;
  const log = state.o.log;
  const { event, session } = stop;
  // 2-3. Room here.
  const admission = admit(await machine(state, stop.dir, automatic));
  if (!admission.admitted) {
    const refusal = admission;
    // noteWait decides whether the line is logged, while the hold below is set again on each
    // refusal so its retry time moves on. Refused at 1,000,000, the stop shows retryAt 1,060,000.
    if (rec.noteWait(event, refusal.why)) log(`console: limit stop ${event} waits (${refusal.why})`);
    rec.held.set(event, heldOf(refusal, state.timers.now() + HOLD_RETRY_MS));
    return null;
  }
  // Room was found; a wait for a Plexor home is no room wait, and logging it at every pass would repeat it.
  if (rec.waitingFor(event) === 'plexor-home') rec.held.delete(event);
  else rec.clearWait(event);
  // 4. A live holder.
  if (await d.heldElsewhere(session, stop.live ?? null)) {
    log(`console: limit stop ${event} not continued: a live process holds its session`);
    return null;
  }
  // 6-10. How it continues and what proves it, all before the claim.
  const inv = await inventory(state);
  const held = d.heldIn(stop.dir);
  // A held folder rules out the hosted way because only the direct launch further down chooses
  // between asking and bypassing permissions.
  const hosted = stop.provider === 'claude' && !held && inv.continueHosted;
  const launch = launchTranscript(stop);
  // A transcript that is found serves either way. If none is found, the launch transcript's path
  // will do for a hosted continue, which may still write it; otherwise a known launch path means
  // the stop waits.
  const proof = transcriptOf(stop, state.home) ?? (hosted ? launch : null);
  if (proof === null && launch !== null) {
    if (rec.noteWait(event, 'plexor-home'))
      log(
        `console: limit stop ${event} waits: its transcript is in a Plexor home and this one cannot continue it there now`,
      );
    return null;
  }
  // 11-12. The claim, marked on the wire while it is sent.
  const claim = await claims.claim(stop, plexor, async () => {
    // The one place where the chosen account is used. The claim is marked as made only on a good
    // answer, and before that answer goes back to claims.claim.
    const answer = await claimStop(state.run, plexor, stop, accountId);
    if (answer.ok) claims.claimed(stop, plexor);
    return answer;
  });
  if (!claim.ok) {
    // Only an automatic continue leaves a failed verdict in the list here; one asked for by a
    // person just gets null.
    if (automatic) actedView(d, stop, 'failed', null);
    log(`console: limit stop ${event} not claimed: ${claim.detail}`);
    d.showActed();
    return null;
  }
  // The host may have begun to quit while the claim was awaited. From this test to manager.start
  // nothing is awaited, so the flag cannot change in between.
  if (state.quitting) {
    await d.finish(stop, plexor, 'cancelled');
    return null;
  }
  // 13. The transcript as it was before the console.
  const before = proof !== null ? (writtenAt(proof) ?? 0) : 0;
  // 14-15. The console.
  const key = resumeOwnKey(stop);
  // Stays null when no folder holds the provider's executable.
  let argv: string[] | null = null;
  if (hosted) argv = hostedContinueArgv(plexor, session);
  else {
    const exe = executableIn(dirs, stop.provider);
    if (exe !== null) {
      const flags = held ? askArgsOfProvider(stop.provider) : bypassArgsOfProvider(stop.provider);
      argv = [exe, ...flags, ...resumeArgs(stop)];
    }
  }
  if (held)
    log(`console: limit stop ${event} continues with permission prompts: a console in its folder was held`);
  // A missing executable is given the shape of a failed start, so both cases cancel the claim on
  // the same path.
  const started =
    argv === null
      ? ({ ok: false, error: `${stop.provider} is not installed here` } as const)
      : state.manager.start(
          key,
          { argv, cwd: stop.dir, label: agentLabel(stop), env: { PATH: dirs.join(delimiter) } },
          RESUME_SIZE,
        );
  if (started.ok && hosted) state.hostedKeys.add(key);
  if (!started.ok) {
    await d.finish(stop, plexor, 'cancelled');
    // The key already belongs to a running console, so this is no failure of the stop: no verdict
    // is set and the list is not refreshed.
    if (started.error === 'running') {
      log(`console: limit stop ${event} already runs in ${key}; the claim is recorded as cancelled`);
      return null;
    }
    if (automatic) actedView(d, stop, 'failed', null);
    log(
      `console: limit stop ${event} claimed but not started in ${key}: ${started.error}; recorded as cancelled`,
    );
    d.showActed();
    return null;
  }
  // 18. The proof.
  const settleMs = state.o.settleMs ?? RESUME_SETTLE_MS;
  const runs = (): boolean => state.manager.snapshot(key).state === 'running';
  const written = (): boolean => proof !== null && (writtenAt(proof) ?? 0) > before;
  let waited = 0;
  // Ends early on an exit or a write. The limit is tested between whole steps, so a settle time of
  // 600 ms sleeps three times, 750 ms in all.
  while (waited < settleMs && runs() && !written()) {
    await sleep(state, PROOF_STEP_MS);
    waited += PROOF_STEP_MS;
  }
  // 19. Not proven.
  const alive = runs();
  // Both are required: a console that wrote its transcript but has already exited is not proven
  // either.
  if (!alive || !written()) {
    await d.finish(stop, plexor, 'cancelled');
    actedView(d, stop, 'failed', key);
    // Asked again because the console may have exited while finish was awaited. One that still
    // runs is kept and given its session's facts, so it still stands for that session although the
    // claim was cancelled.
    if (alive && runs()) {
      d.facts.failedResumes.add(key);
      keepConsole(d, stop, key);
      log(
        `console: session ${session} stopped on a limit runs in ${key} but did not write its transcript within ${Math.round(settleMs / 1000)} s; recorded as cancelled, left running for the person`,
      );
    } else {
      log(
        `console: session ${session} stopped on a limit exited at once in ${key} (code ${state.manager.snapshot(key).exitCode}); recorded as cancelled`,
      );
    }
    d.showActed();
    state.o.changed?.();
    return null;
  }
  // 20. Proven.
  await d.finish(stop, plexor, 'resumed');
  keepConsole(d, stop, key);
  actedView(d, stop, 'resumed', key);
  log(`console: session ${session} stopped on a limit continued in ${key} (attempt ${stop.attempt})`);
  // A person who asked for the continue gets no notice of it.
  if (automatic) d.notice('resume', key);
  d.showActed();
  state.o.changed?.();
  return key;
}
