// One probe of one service: the well-known document (with the token latch online, the port
// owner's verdict on this machine), the supervisor read when it may have changed, the next due
// time from the cadence and the back-off, and the evidence state derivation reads from it.

import {
  authHeaders,
  heldButSilent,
  placementOf,
  portOf,
  RemoteTokenLatch,
  supervisorStatus,
} from '@vistrel/service-host';
import type {
  ClaimConflict,
  DisabledTable,
  LaunchdDomain,
  LoopbackVerdict,
  ProbeResult,
  ServiceDescriptor,
} from '@vistrel/service-host';
import { supervises } from '../../../foundations/platform/platform';
import { tlsFor } from '../../../foundations/node/test-hooks';
import * as notices from './telling/monitor-notices';
import type { MonitorContext, MonitorDeps, WellKnownOptions } from './monitor-types';
import {
  DOWN_AFTER_MISSES,
  UNKNOWN_OWNER_CONFIRM_MS,
  UNKNOWN_OWNER_RECHECK_MS,
  unmanagedStatus,
} from '../rows/tracked';
import type { MonitorIntervals, TrackedService } from '../rows/tracked';
import { messageOf, isRecord } from '../../../foundations/values';

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value);

/**
 * Counts the keys as well as comparing the values: a status that carries one more fact is not the
 * plain unmanaged one and has to be replaced.
 */
const isUnmanaged = (status: TrackedService['launchd']): boolean => {
  const keys = Object.keys(status);
  return (
    keys.length === 4 &&
    status.managed === false &&
    status.loaded === false &&
    status.pid === null &&
    status.disabled === false
  );
};

/**
 * Null stands for no probe yet and for a reply of another kind alike.
 */
const pidOf = (probe: ProbeResult | null): number | null =>
  probe?.kind === 'answer' ? probe.doc.process.pid : null;

const usageOf = (probe: Extract<ProbeResult, { kind: 'answer' }>): string | null => {
  const usage = probe.doc.surfaces.usage;
  return isObject(usage) && typeof usage.path === 'string' ? usage.path : null;
};

/** What state derivation is handed of a service's probes. */
export interface Evidence {
  /**
   * Not necessarily the latest probe: during the first misses it can be the last answer, standing
   * in for the silence.
   */
  readonly probe: ProbeResult | null;
  readonly firstUnansweredAt: number | null;
}

/** A miss is not an outage until three in a row, unless the supervisor or the origin says so. */
export function evidence(tracked: TrackedService, now: number): Evidence {
  // Works on the record without changing it. With an answer on record and the job still running
  // under the same pid, misses one and two give that answer back; miss three gives the recorded
  // silence and its start time.
  const { probe, launchd, lastAnswer } = tracked;
  const asRecorded = { probe, firstUnansweredAt: tracked.firstUnansweredAt };
  if (probe === null || probe.kind !== 'no-answer' || tracked.misses >= DOWN_AFTER_MISSES) return asRecorded;
  // A refused certificate or a redirect is a definite result, so it counts at the first miss and
  // no earlier answer hides it.
  if (probe.cause === 'tls' || probe.cause === 'redirect') return asRecorded;
  // The supervisor itself says that the service cannot be running, so the last answer must not be
  // shown in its place.
  const jobOff = launchd.managed && (launchd.disabled || !launchd.loaded);
  // A restart: the process that gave the last answer is not the one the supervisor runs now. A pid
  // that is not a number proves nothing and leaves the answer standing.
  const otherPid =
    launchd.managed &&
    typeof launchd.pid === 'number' &&
    lastAnswer !== null &&
    launchd.pid !== lastAnswer.doc.process.pid;
  if (lastAnswer !== null && !jobOff && !otherPid) return { probe: lastAnswer, firstUnansweredAt: null };
  // The miss is shown, but as if it began at this very look, so no outage time has built up before
  // the third miss.
  return { probe, firstUnansweredAt: now };
}

/** What the probes of one pass share. */
export interface PassShared {
  guiTable(): Promise<DisabledTable | undefined>;
}

/**
 * Holds the promise and not its result, so callers that arrive while the read is running share it.
 * `at` is the time of asking.
 */
interface CachedTable {
  readonly at: number;
  readonly table: Promise<DisabledTable | undefined>;
}

/** What a probe reads of the monitor besides its context. */
export interface ProbeSeam {
  readonly context: MonitorContext;
  /** The window is shown now. */
  visible(): boolean;
  conflictOf(key: string): ClaimConflict | undefined;
}

/** Probes services; holds the token latch and the launchd disabled tables between passes. */
export class ServiceProber {
  /**
   * Kept for the prober's lifetime, so what it learned in one pass about carrying the token still
   * holds in the next.
   */
  private readonly latch = new RemoteTokenLatch();
  private readonly tables = new Map<LaunchdDomain, CachedTable>();
  private readonly context: MonitorContext;
  private readonly deps: MonitorDeps;
  private readonly intervals: Readonly<MonitorIntervals>;

  constructor(private readonly seam: ProbeSeam) {
    this.context = seam.context;
    this.deps = seam.context.deps;
    this.intervals = seam.context.intervals;
  }

  /**
   * Reads nothing by itself. The first probe of the pass that needs the gui table starts the read,
   * and later ones await the same promise, even if the cache entry expires meanwhile.
   */
  passShared(now: number): PassShared {
    let gui: Promise<DisabledTable | undefined> | undefined;
    return { guiTable: () => (gui ??= this.disabledTable('gui', now)) };
  }

  /** Drops the cached disabled table of a domain (an action may have changed it). */
  dropDisabledTable(domain: LaunchdDomain): void {
    // A read still running is not cancelled. If it fails later, the identity check in
    // `disabledTable` keeps it from deleting a newer entry.
    this.tables.delete(domain);
  }

  private disabledTable(domain: LaunchdDomain, now: number): Promise<DisabledTable | undefined> {
    const cached = this.tables.get(domain);
    if (cached !== undefined && now - cached.at < this.intervals.disabledTtl) return cached.table;
    const table: Promise<DisabledTable | undefined> = this.deps.launchd.disabledTable(domain).catch(() => {
      // Not kept: the next probe asks again; this one reads the status without the table.
      if (this.tables.get(domain)?.table === table) this.tables.delete(domain);
      return undefined;
    });
    // Stored before the read settles; otherwise probes running side by side would each start their
    // own.
    this.tables.set(domain, { at: now, table });
    return table;
  }

  /**
   * Turns a missing origin and a rejected request into a `no-answer` result, so the probe goes on
   * to count the miss and set the next due time instead of breaking off.
   */
  private async ask(origin: string | undefined, options: WellKnownOptions): Promise<ProbeResult> {
    if (origin === undefined) return { kind: 'no-answer', detail: 'the descriptor names no origin' };
    try {
      return await this.deps.wellKnown(origin, options);
    } catch (error) {
      return { kind: 'no-answer', detail: messageOf(error) };
    }
  }

  /** Ends a probe that makes no request: due again after the background cadence. */
  private endEarly(tracked: TrackedService): void {
    // Clearing the probe also means that the next real answer counts as the first one, which makes
    // `probe` read the feed again.
    tracked.probe = null;
    tracked.nextProbeAt = this.deps.now() + this.intervals.background;
    notices.observe(this.context, tracked);
  }

  /**
   * Each await lets the monitor drop or replace the record under this key. The record is therefore
   * compared by identity after the waits, and a stale one is left without further changes.
   */
  async probe(tracked: TrackedService, shared: PassShared): Promise<void> {
    const { key } = tracked.entry;
    const records = this.context.tracked;
    const descriptor = tracked.entry.descriptor;
    if (descriptor === undefined || this.seam.conflictOf(key) !== undefined) {
      this.endEarly(tracked);
      return;
    }
    // Taken before `tracked.probe` is overwritten below: the feed read and the supervisor skip
    // both compare the new result with this one.
    const previous = tracked.probe;
    const previousAnswered = previous?.kind === 'answer';
    const previousPid = pidOf(previous);
    tracked.tokenProblem = null;
    const remote = placementOf(descriptor) === 'remote';

    let result: ProbeResult;
    if (remote) {
      // Read anew at each probe, so a repaired token file is picked up without a restart. While it
      // cannot be read, no request is made.
      let token: string;
      try {
        token = await this.deps.token(descriptor.auth.tokenFile);
      } catch (error) {
        if (records.get(key) !== tracked) return;
        tracked.tokenProblem = messageOf(error);
        this.endEarly(tracked);
        return;
      }
      const tls: WellKnownOptions =
        (descriptor.origin === undefined ? undefined : tlsFor(descriptor.origin)) ?? {};
      const withToken: WellKnownOptions = {
        ...tls,
        headers: authHeaders(descriptor, token),
        carriesToken: true,
      };
      // The latch decides whether this request carries the token. Without it the same origin is
      // asked with the TLS options alone.
      result = await this.latch.probe(descriptor, (carry: boolean) =>
        this.ask(descriptor.origin, carry ? withToken : tls),
      );
    } else {
      const forwarded = this.context.elsewhereOf(tracked) !== null;
      result = await this.ask(descriptor.origin, forwarded ? { forwarded: true } : {});
      const port = portOf(descriptor.origin);
      let verdict: LoopbackVerdict | undefined;
      // The owner is looked up only when something holds the port, shown by a reply or by a silent
      // but held connection. On a free port the verdict stays undefined, which clears an earlier
      // one.
      if (port !== undefined && (result.kind !== 'no-answer' || heldButSilent(result))) {
        verdict = await this.deps.owner(port);
      }
      this.judgeOwner(tracked, verdict, this.deps.now());
    }
    // Gone while asked: nothing more to say of it.
    if (records.get(key) !== tracked) return;

    await this.readSupervisor(tracked, descriptor, result, previousAnswered, previousPid, shared);
    if (records.get(key) !== tracked) return;
    const now = this.deps.now();

    tracked.probe = result;
    // Another service or instance may answer on the same port. Its usage path must not be taken
    // for this one's, so the stored path changes only when both id and instance match.
    if (result.kind === 'answer' && result.doc.service.id === descriptor.id) {
      if (result.doc.service.instance === descriptor.instance) tracked.usagePath = usageOf(result);
    }
    // Runs at the change from not answering to answering, and the probe does not wait for it. A
    // failed read goes to `unexpected`, after which a change is requested as well.
    if (result.kind === 'answer' && !previousAnswered && !this.context.isOff(key)) {
      void notices
        .feedRead(this.context, tracked)
        .catch((error: unknown) => this.deps.unexpected(error))
        .then(() => this.context.requestChange());
    }

    const { visible: quick, background, remote: remoteGap, maxBackoff } = this.intervals;
    // The online gap is a lower bound: with 5 s visible, 30 s hidden and 60 s online, an online
    // service is asked every 60 s either way.
    const cadence = Math.max(this.seam.visible() ? quick : background, remote ? remoteGap : 0);
    let delay: number;
    if (result.kind === 'no-answer') {
      tracked.firstUnansweredAt ??= now;
      tracked.misses += 1;
      // Doubles from the quick interval up to `maxBackoff`: at 5 s it goes 5, 10, 20. The third
      // miss in a visible window then waits max(5, min(20, 10)) = 10 s, as twice the cadence is
      // the ceiling.
      tracked.backoff = Math.min(
        Math.max(tracked.backoff === 0 ? quick : tracked.backoff * 2, quick),
        maxBackoff,
      );
      // Early misses are asked again quickly, even when hidden or online, to settle soon whether
      // this is an outage.
      if (tracked.misses < DOWN_AFTER_MISSES) delay = quick;
      else if (tracked.launchd.managed && tracked.launchd.disabled) delay = cadence;
      else delay = Math.max(cadence, Math.min(tracked.backoff, 2 * cadence));
    } else {
      // A reply of another kind ends the run of misses too, but it clears `lastAnswer`, so
      // `evidence` cannot fall back on an answer from before it.
      tracked.firstUnansweredAt = null;
      tracked.lastAnswerAt = now;
      tracked.misses = 0;
      tracked.backoff = 0;
      tracked.lastAnswer = result.kind === 'answer' ? result : null;
      delay = cadence;
    }
    // While an unknown owner is not yet confirmed, the wait is cut to the recheck gap; a shorter
    // delay stays as it is.
    if (tracked.unknownOwnerSince !== null && now - tracked.unknownOwnerSince < UNKNOWN_OWNER_CONFIRM_MS) {
      delay = Math.min(delay, UNKNOWN_OWNER_RECHECK_MS);
    }
    tracked.nextProbeAt = now + delay;

    notices.observe(this.context, tracked);
    if (result.kind === 'no-answer') notices.outageCheck(this.context, tracked, now);
  }

  /** An unknown owner counts only once it lasted; until then the earlier verdict stands. */
  private judgeOwner(tracked: TrackedService, verdict: LoopbackVerdict | undefined, now: number): void {
    // With a 15 s confirmation and rechecks 6 s apart, the ages are 0, 6, 12 and 18 s, so the
    // fourth unknown verdict is the one that counts.
    if (verdict === 'unknown') {
      tracked.unknownOwnerSince ??= now;
      if (now - tracked.unknownOwnerSince >= UNKNOWN_OWNER_CONFIRM_MS) tracked.foreignUser = 'unknown';
      return;
    }
    tracked.unknownOwnerSince = null;
    // Only an explicit false marks another user; true and undefined both clear the mark.
    tracked.foreignUser = verdict === false;
  }

  private async readSupervisor(
    tracked: TrackedService,
    descriptor: ServiceDescriptor,
    result: ProbeResult,
    previousAnswered: boolean,
    previousPid: number | null,
    shared: PassShared,
  ): Promise<void> {
    const { lifecycle } = descriptor;
    const now = this.deps.now();
    // The same process answered twice in a row under a managed job, so its status has most likely
    // not changed.
    const steady =
      previousAnswered &&
      result.kind === 'answer' &&
      result.doc.process.pid === previousPid &&
      tracked.launchd.managed;
    const fresh = tracked.launchdAt !== null && now - tracked.launchdAt < this.intervals.launchdRefresh;
    // A visible window gets a new read at each probe; the saving applies only while hidden.
    const skip = !this.seam.visible() && steady && fresh;
    const label = lifecycle.label;
    const unit = lifecycle.unit;
    const supervised =
      (supervises(this.deps.platform, lifecycle.manager) && typeof label === 'string' && label !== '') ||
      (this.deps.platform === 'linux' &&
        lifecycle.manager === 'systemd' &&
        typeof unit === 'string' &&
        unit !== '');
    // Tested before `skip`, so a descriptor that no longer names a usable label or unit loses its
    // old managed status at once.
    if (!supervised) {
      // Kept when it already says so: the change look passes over a record that stayed the same.
      if (!isUnmanaged(tracked.launchd)) tracked.launchd = unmanagedStatus();
      return;
    }
    if (skip) return;
    // The one-shot look reads a supervisor the same way.
    tracked.launchd = await supervisorStatus(descriptor, {
      platform: this.deps.platform,
      launchd: this.deps.launchd,
      systemd: this.deps.systemd,
      daemons: this.deps.daemons,
      now,
      table: (domain) => (domain === 'system' ? this.disabledTable('system', now) : shared.guiTable()),
    });
    // Set only after the read succeeded, and to the time it was asked. A read that throws leaves
    // the old time, so it does not count as fresh.
    tracked.launchdAt = now;
  }
}
