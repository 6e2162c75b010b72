// Limit recovery on the shell's tick: Plexor's open stops judged, at most two ready ones continued a
// pass while `resumeAfterLimit` is on, the account labels and the history read kept a while, and
// the stop claims the quit settles.
import { statSync } from 'node:fs';
import { stopRowId } from '@vistrel/sessions-core';
import type { StopView } from '@vistrel/sessions-core';
import { accountsOf } from '../../../core/sessions/plexor/reads';
import type { LimitStop } from '../../../core/sessions/node/recovery/limit-stop';
import { recoveryOf, finishStop } from '../../../core/sessions/node/recovery/limit-stop';
import { RecoveryBook } from '../../../core/sessions/node/recovery/recovery-book';
import type { RecoveryStatus } from '../../../core/sessions/node/recovery/recovery-book';
import { StopClaims } from '../../../core/sessions/node/recovery/stop-claims';
import type { Outcome } from '../../../core/sessions/node/recovery/stop-claims';
import { verdictOf } from '../../../core/sessions/node/recovery/verdict';
import type { JudgedVerdict } from '../../../core/sessions/node/recovery/verdict';
import { claudeSessionDirs } from '../../../core/sessions/node/transcripts/agent-places';
import { continuedLaunches, continuedOf } from '../../../core/sessions/node/transcripts/continued';
import { liveAgents } from '../../../core/sessions/node/transcripts/live-agents';
import { liveSessionIds } from '../../../core/sessions/node/transcripts/live-sessions';
import { launchTranscript, transcriptOf } from '../../../core/sessions/node/transcripts/transcript-find';
import type { LiveProcesses } from '../../../core/sessions/transcripts/transcript-types';
import type { HostState } from '../host-state';
import { BINDING_FRESH_MS, MOVED_ON_FRESH_MS } from '../host-state';
import { inventory } from '../host/inventory';
import { memory } from '../host/memory';
import type { QuitClaims } from '../quit-claims';
import type { SessionFacts } from '../session-books';
import type { ResumeDeps } from './resume';
import { resumeOnce, stopView } from './resume';

/**
 * Limits the stops chosen, not those that succeed: when a chosen one fails, no other takes its
 * place until a later pass.
 */
export const RESUMES_PER_PASS = 2;

/**
 * `statSync` throws on a missing or unreadable path, and both count as not a folder.
 */
const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

type Labels = Readonly<Record<string, string>>;

/**
 * A time in the future counts as stale, so a clock set back cannot keep an old value alive. The
 * limit is exclusive: with 30,000 ms, an age of 29,999 is fresh and 30,000 is not.
 */
const fresh = (at: number, now: number, ms: number): boolean => now >= at && now - at < ms;

export interface RecoveryHooks {
  readonly heldIn: (folder: string) => boolean;
  readonly notice: (kind: 'resume', key: string) => void;
}

/**
 * Holds what must outlive a pass: the book of judged and acted stops, the claims, and two cached
 * reads. It also serves as the dependencies of the continue in `resume.ts`, so passes and manual
 * presses share the same claims.
 */
export class Recovery implements ResumeDeps {
  readonly rec = new RecoveryBook();
  readonly claims = new StopClaims();
  /**
   * Kept with the plexor path it was read through, so labels from one Plexor are not taken as
   * fresh for another.
   */
  accountLabels: { readonly at: number; readonly plexor: string; readonly labels: Labels } | null = null;
  /**
   * The launch ids the read was made for are part of the entry; a change in the pending stops
   * makes it useless.
   */
  movedOnSeen: { readonly ids: string; readonly at: number; readonly moved: ReadonlySet<string> } | null =
    null;

  constructor(
    readonly state: HostState,
    readonly facts: SessionFacts,
    private readonly hooks: RecoveryHooks,
  ) {}

  /**
   * The last labels this class read itself, whatever their age; this starts no read.
   */
  readonly labels = (): Labels => this.accountLabels?.labels ?? {};
  readonly heldIn = (folder: string): boolean => this.hooks.heldIn(folder);
  readonly notice = (kind: 'resume', key: string): void => this.hooks.notice(kind, key);
  /**
   * Puts acted stops into the published status between passes, so an outcome shows without waiting
   * for the next read.
   */
  readonly showActed = (): void => {
    this.setRecovery({ ...this.rec.status, stops: this.rec.withActed(this.rec.status.stops) });
  };

  private get log(): (line: string) => void {
    return this.state.o.log;
  }

  /**
   * One pass: read, judge, continue, publish. It returns the keys of the consoles that were
   * continued, and an empty list on each early way out.
   */
  async pollRecovery(now: number = this.state.timers.now()): Promise<string[]> {
    const s = this.state;
    // 1-3. Nothing after the quit began; nothing to read without Plexor.
    if (s.quitting) return [];
    // Only an explicit `false` turns it off; an unset setting counts as on.
    const on = s.o.settings.get().resumeAfterLimit !== false;
    const inv = await inventory(s);
    // Taken before this pass changes anything, to tell a new failure from a repeated one and to
    // carry the count of resumed stops over.
    const before = this.rec.status;
    if (inv.plexor === null)
      return this.setRecovery({ on, unavailable: 'absent', stops: [], resumed: before.resumed });
    // 4-5. The read.
    const read = await recoveryOf(s.run, inv.plexor);
    if ('unavailable' in read) {
      // Logged only when the reason changes, so a lasting failure does not write a line on every
      // tick.
      if (read.unavailable !== before.unavailable)
        this.log(`console: limit stops cannot be read (${read.unavailable}): ${read.detail}`);
      this.rec.unreadable(read.unavailable, read.detail, now);
      return this.setRecovery({
        on,
        unavailable: read.unavailable,
        stops: [...this.rec.acted.values()],
        resumed: before.resumed,
      });
    }
    if (before.unavailable === 'old' || before.unavailable === 'error')
      this.log('console: limit stops can be read again');
    // 6. What the person holds back.
    const kept = memory(s);
    // Both sources hold row ids, such as `st:ev-0`, and are later compared with
    // `stopRowId(stop.event)`. Dismissed entries of other kinds are left out by the prefix.
    const heldBack = new Set([
      ...kept.records.filter((record) => record.end === 'declined').map((record) => record.id),
      ...kept.dismissed.map((entry) => entry.id).filter((id) => id.startsWith('st:')),
    ]);
    // 7-11. The stops to judge and what they are judged by.
    const pending = this.rec.read(read.stops, now, (event) => this.claims.isTaking(event));
    // Looking for live agents runs system tools, so it is done only when a stop is ready. Null
    // means either not looked or not known.
    const live = pending.some((stop) => stop.ready) ? await this.liveWithConsoles() : null;
    const labels = pending.some((stop) => stop.candidates.length > 0 || stop.account !== null)
      ? await this.labelsOf(inv.plexor, now)
      : {};
    const movedOn = await this.movedOn(pending, inv.plexor, now);
    const continued = continuedOf(read.stops, s.home, now, movedOn);
    // The launch's transcript in a Plexor home counts only if this Plexor can continue hosted;
    // otherwise the agent could not be resumed from it.
    const transcript = (stop: LimitStop): string | null =>
      transcriptOf(stop, s.home) ??
      (stop.provider === 'claude' && inv.continueHosted ? launchTranscript(stop) : null);
    // 12. Judge.
    const views: StopView[] = [];
    const chosen: LimitStop[] = [];
    for (const stop of pending) {
      const verdict = verdictOf(stop, live, now, isFolder, transcript, continued);
      // A conversation that already went on elsewhere leaves the list altogether instead of being
      // shown.
      if (verdict === 'continued') continue;
      // A ready stop that fails one of these tests is still listed as `resume`, so the person can
      // continue it by hand.
      if (
        verdict === 'resume' &&
        on &&
        chosen.length < RESUMES_PER_PASS &&
        !heldBack.has(stopRowId(stop.event))
      )
        chosen.push(stop);
      else views.push(this.viewOf(stop, verdict, labels));
    }
    // 13. Continue the chosen, one after the other.
    const keys: string[] = [];
    // In turn, not at once: each continue has settled before the next begins, so a later one meets
    // the state the earlier one left. The first candidate account is used.
    for (const stop of chosen) {
      const key = await this.resume(stop, inv.plexor, inv.dirs, stop.candidates[0] ?? '', true);
      if (key !== null) keys.push(key);
      else if (!this.rec.acted.has(stop.event) && !this.claims.isTaking(stop.event))
        views.push(this.viewOf(stop, 'resume', labels));
    }
    // 14.
    this.setRecovery({
      on,
      stops: this.rec.withActed(views),
      resumed: this.rec.status.resumed + keys.length,
    });
    return keys;
  }

  private viewOf(stop: LimitStop, verdict: JudgedVerdict, labels: Labels): StopView {
    // `Object.hasOwn` keeps an id such as `constructor` from finding an inherited property. A
    // candidate without a label shows its id, while the stop's own account shows none.
    const label = (id: string): string | null => (Object.hasOwn(labels, id) ? (labels[id] ?? null) : null);
    return stopView(stop, {
      verdict,
      key: null,
      account: stop.account !== null ? label(stop.account) : null,
      candidates: stop.candidates.map((id) => ({ id, label: label(id) ?? id })),
      probeAt: stop.probeAt,
      waitReason: stop.waitReason,
      held: this.rec.held.get(stop.event) ?? null,
    });
  }

  /** The live agents, with the folders of this app's own consoles here; null when unknown. */
  private async liveWithConsoles(): Promise<LiveProcesses | null> {
    const s = this.state;
    let live: LiveProcesses | null;
    try {
      live = await liveAgents(s.run, s.platform, claudeSessionDirs(s.home, s.platform));
    } catch {
      live = null;
    }
    // Unknown must stay unknown: adding only this app's folders would make a failed look seem like
    // a complete list.
    if (live === null) return null;
    // A console just started here counts as busy before its agent shows in the process table.
    const own = s.manager
      .runningKeys()
      .filter((key) => !s.remoteRuns.has(key))
      .map((key) => s.handovers.get(key)?.dir ?? s.manager.snapshot(key).cwd)
      .filter((dir) => dir !== '');
    return { ...live, dirs: [...live.dirs, ...own] };
  }

  private async movedOn(
    pending: readonly LimitStop[],
    plexor: string,
    now: number,
  ): Promise<ReadonlySet<string> | null> {
    // Sorted, so the same launches in another order give the same cache key.
    const ids = pending
      .map((stop) => stop.launchId)
      .filter((id): id is string => id !== null)
      .sort()
      .join(' ');
    if (ids === '') return null;
    const seen = this.movedOnSeen;
    // The kept answer serves only while no stop is ready. A ready one may be continued in this
    // pass, so the history is read anew for it.
    if (
      !pending.some((stop) => stop.ready) &&
      seen !== null &&
      seen.ids === ids &&
      fresh(seen.at, now, MOVED_ON_FRESH_MS)
    )
      return seen.moved;
    let moved: Set<string> | null;
    try {
      moved = await continuedLaunches(this.state.run, plexor);
    } catch {
      moved = null;
    }
    // A failed read returns null but leaves the earlier entry in place for later passes.
    if (moved !== null) this.movedOnSeen = { ids, at: now, moved };
    return moved;
  }

  /** Account labels by id, kept 30 s and shared with the console panel's own fresh read. */
  async labelsOf(plexor: string, now: number = this.state.timers.now()): Promise<Labels> {
    const kept = this.accountLabels;
    // Cheapest source first: the labels kept here, then the panel's recent read, and only then a
    // call to Plexor.
    if (kept !== null && kept.plexor === plexor && fresh(kept.at, now, BINDING_FRESH_MS)) return kept.labels;
    const seen = this.state.accountsSeen.last();
    if (seen !== null && seen.plexor === plexor && fresh(seen.at, now, BINDING_FRESH_MS))
      return seen.value?.labels ?? {};
    const read = await accountsOf(this.state.run, plexor);
    // A failed read gives the older labels and is not stored, so the next call tries again.
    if (read === null) return kept?.labels ?? {};
    this.accountLabels = { at: now, plexor, labels: read.labels };
    return read.labels;
  }

  /** Whether a live process may hold the session; not knowing counts as held. */
  readonly heldElsewhere = async (session: string, holder: LimitStop['live']): Promise<boolean> => {
    // A holder that Plexor itself reported settles the question without looking at any process.
    if (holder !== undefined && holder !== null) return true;
    const s = this.state;
    const dirs = claudeSessionDirs(s.home, s.platform);
    if (s.platform === 'win32') return liveSessionIds(dirs).includes(session);
    let live: LiveProcesses | null;
    try {
      live = await liveAgents(s.run, s.platform, dirs);
    } catch {
      live = null;
    }
    if (live === null) return true;
    // The session may show in a process's arguments or in the list of live sessions; either one is
    // enough.
    return live.args.includes(session) || (live.sessions?.includes(session) ?? false);
  };

  /**
   * The entry for both the pass and a person's press. No await lies between the check and `track`,
   * so two calls in one tick cannot both get through. An earlier `failed` does not block a new
   * try; `resumed` does.
   */
  resume(
    stop: LimitStop,
    plexor: string,
    dirs: readonly string[],
    accountId: string,
    automatic: boolean,
  ): Promise<string | null> {
    if (
      this.state.quitting ||
      this.claims.isTaking(stop.event) ||
      this.rec.acted.get(stop.event)?.verdict === 'resumed'
    )
      return Promise.resolve(null);
    return this.claims.track(stop.event, () => this.resumeOnce(stop, plexor, dirs, accountId, automatic));
  }

  /**
   * The bare continue, without the guards above; callers go through `resume`.
   */
  resumeOnce(
    stop: LimitStop,
    plexor: string,
    dirs: readonly string[],
    accountId: string,
    automatic: boolean,
  ): Promise<string | null> {
    return resumeOnce(this, stop, plexor, dirs, accountId, automatic);
  }

  /**
   * Tells listeners only when the book reports a change. The empty list lets an early way out of
   * the pass publish and return in one step.
   */
  setRecovery(status: RecoveryStatus): string[] {
    if (this.rec.set(status)) this.state.o.changed?.();
    return [];
  }

  /**
   * Never rejects: a throw counts as not taken. The claims hear of the outcome either way, so one
   * that Plexor did not take stays open and the quit can send it again.
   */
  readonly finish = async (stop: LimitStop, plexor: string, outcome: Outcome): Promise<boolean> => {
    let taken: boolean;
    try {
      taken = await finishStop(this.state.run, plexor, stop, outcome);
    } catch {
      taken = false;
    }
    this.claims.finished(stop, plexor, outcome, taken);
    return taken;
  };

  quitWork(): number {
    return this.claims.work();
  }

  /** What the quit waits on: the continues in flight, then every open stop finished as meant. */
  quitClaims(): QuitClaims {
    // Open stops are read when `finishOpen` is called, so a continue that settled first has its
    // outcome recorded. A stop with no outcome yet is sent as `cancelled`, and all finishes start
    // at once.
    return {
      work: () => this.claims.work(),
      inFlight: () => this.claims.running(),
      finishOpen: () =>
        this.claims
          .open()
          .map((entry) => this.finish(entry.stop, entry.plexor, entry.outcome ?? 'cancelled')),
    };
  }
}
