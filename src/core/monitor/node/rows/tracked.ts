// The monitor's record of one service key, its cadences and the constants its scheduler and
// evidence rules run on.

import type {
  DescriptorEntry,
  ProbeResult,
  Reason,
  ServiceState,
  SupervisorStatus,
} from '@vistrel/service-host';
import { supervises } from '../../../foundations/platform/platform';
import type { Platform } from '../../../foundations/platform/platform';
import { testHook } from '../../../foundations/node/test-hooks';
import type { Env } from '../../../foundations/node/test-hooks';
import type { BusyAction, LastAction } from '../../rows/snapshot';

/** A probe that answered with a conforming document. */
export type AnswerResult = Extract<ProbeResult, { kind: 'answer' }>;

/** The port-owner verdict handed to state derivation. */
export type OwnerVerdict = boolean | 'unknown';

/**
 * One per service key. Times are epoch ms from the monitor's clock; `null` is none. The record is
 * mutable: the monitor, its notices and its actions write it in place.
 */
export interface TrackedService {
  /** The latest folder read of this key. */
  entry: DescriptorEntry;
  /** None before the first probe, after a token problem, while invalid or in conflict. */
  probe: ProbeResult | null;
  launchd: SupervisorStatus;
  firstUnansweredAt: number | null;
  /** When the latest probe with any answer but `no-answer` finished. */
  lastAnswerAt: number | null;
  /** Unanswered probes in a row. */
  misses: number;
  lastAnswer: AnswerResult | null;
  nextProbeAt: number;
  /** The current back-off step in ms; 0 while it answers. */
  backoff: number;
  busy: BusyAction | null;
  lastAction: LastAction | null;
  /** Why an online service's token file could not be used at the latest probe. */
  tokenProblem: string | null;
  /** The usage path from the latest answer that was this service's own. */
  usagePath: string | null;
  feedError: Reason | null;
  /** The current outage was told. */
  downNotified: boolean;
  lastState: ServiceState | null;
  lastPid: number | null;
  /** The events feed was read once since tracking or since the row was turned back on. */
  baselined: boolean;
  /** When the supervisor was last read; none forces a read at the next probe. */
  launchdAt: number | null;
  /** When the events feed was last read. */
  polledAt: number | null;
  unknownOwnerSince: number | null;
  /** Unset before the first probe. */
  foreignUser?: OwnerVerdict;
}

/** Cadences in ms; each can be overridden through the monitor's `intervals` option. */
export interface MonitorIntervals {
  /** Folder rescan while hidden with a working folder watch. */
  readonly rescan: number;
  /** Probe cadence and rescan while visible; quick re-probe of an unconfirmed miss; first back-off step. */
  readonly visible: number;
  /** Probe cadence while hidden; rescan hidden without a watch; re-check of a service not probed. */
  readonly background: number;
  /** Feed pass while visible, and the first one after start. */
  readonly events: number;
  readonly eventsBackground: number;
  /** The least time between two probes, and two feed reads, of an online service that answers. */
  readonly remote: number;
  /** How old the supervisor's facts may grow while hidden and steady. */
  readonly launchdRefresh: number;
  /** How long one read of a disabled table serves. */
  readonly disabledTtl: number;
  readonly maxBackoff: number;
}

export const DEFAULT_INTERVALS: Readonly<MonitorIntervals> = Object.freeze({
  rescan: 60_000,
  visible: 5_000,
  background: 30_000,
  events: 15_000,
  eventsBackground: 30_000,
  remote: 60_000,
  launchdRefresh: 300_000,
  disabledTtl: 60_000,
  maxBackoff: 60_000,
});

/** Misses in a row before silence counts at all. */
export const DOWN_AFTER_MISSES = 3;
/** How long a descriptor stays absent before removal, and a new invalid file stays held back. */
export const REMOVAL_GRACE_MS = 1_500;
/** The least delay of a computed wake; also the slack of the online feed gate. */
export const MIN_WAKE_MS = 250;
/** Over how long a shown window's probes are spread. */
export const SHOW_SPREAD_MS = 1_000;
/** The largest step between two spread probes. */
export const SHOW_STEP_MAX_MS = 50;
/** How long an unknown port owner must last before it counts. */
export const UNKNOWN_OWNER_CONFIRM_MS = 15_000;
/** The soonest re-probe while an unknown owner is unconfirmed. */
export const UNKNOWN_OWNER_RECHECK_MS = 6_000;
/** Change requests within this window make one `change`. */
export const CHANGE_WINDOW_MS = 50;

/** Lays a partial cadence record over the defaults; a value that is not a positive number is ignored. */
export function intervalsOf(partial: Partial<MonitorIntervals> = {}): Readonly<MonitorIntervals> {
  const out: Record<string, number> = { ...DEFAULT_INTERVALS };
  for (const key of Object.keys(DEFAULT_INTERVALS)) {
    const value = (partial as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) out[key] = value;
  }
  return Object.freeze(out) as unknown as Readonly<MonitorIntervals>;
}

/**
 * The cadences the start-up block hands the monitor: in a build that is not packaged,
 * `VX_TEST_REMOTE_MS` (a number of at least 1000) shortens the online gap; otherwise none.
 */
export function startIntervals(env: Env, packaged: boolean): Partial<MonitorIntervals> {
  const raw = testHook(env, 'VX_TEST_REMOTE_MS', packaged);
  if (raw === undefined || !/^\s*\d+(?:\.\d+)?\s*$/.test(raw)) return {};
  const remote = Number(raw);
  return Number.isFinite(remote) && remote >= 1000 ? { remote } : {};
}

/** A descriptor this system does not supervise, or one that names no label or unit. */
export function unmanagedStatus(): SupervisorStatus {
  return { managed: false, loaded: false, pid: null, disabled: false };
}

/** Before the first read: loaded and not disabled, so it reads as starting and never as off. */
export function initialStatus(entry: DescriptorEntry, platform: Platform): SupervisorStatus {
  const manager = entry.descriptor?.lifecycle.manager;
  const managed = manager !== undefined && manager === 'launchd' && supervises(platform, manager);
  return { managed, loaded: true, pid: null, disabled: false };
}

/** The record of a newly tracked key, due at once. */
export function initialTracked(entry: DescriptorEntry, now: number, platform: Platform): TrackedService {
  return {
    entry,
    probe: null,
    launchd: initialStatus(entry, platform),
    firstUnansweredAt: null,
    lastAnswerAt: null,
    misses: 0,
    lastAnswer: null,
    nextProbeAt: now,
    backoff: 0,
    busy: null,
    lastAction: null,
    tokenProblem: null,
    usagePath: null,
    feedError: null,
    downNotified: false,
    lastState: null,
    lastPid: null,
    baselined: false,
    launchdAt: null,
    polledAt: null,
    unknownOwnerSince: null,
  };
}

/**
 * A row turned back on starts from nothing and is due at once, so no stale outage is told and no
 * old feed is replayed as news. The outage start kept outside the record is the caller's to forget.
 */
export function resetTracked(tracked: TrackedService, now: number, platform: Platform): void {
  tracked.probe = null;
  tracked.firstUnansweredAt = null;
  tracked.misses = 0;
  tracked.lastAnswer = null;
  tracked.backoff = 0;
  tracked.feedError = null;
  tracked.downNotified = false;
  tracked.lastState = null;
  tracked.baselined = false;
  tracked.launchdAt = null;
  tracked.polledAt = null;
  tracked.launchd = initialStatus(tracked.entry, platform);
  tracked.nextProbeAt = now;
}
