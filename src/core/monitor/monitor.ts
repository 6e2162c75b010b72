// The one object of the main process that knows the person's agent services: it reads the
// services folder, probes each service on its own schedule, reads the supervisor and the
// placement, derives states and publishes snapshots and coalesced change events.

import { homedir } from 'node:os';
import {
  authHeaders,
  claimConflicts,
  deriveState,
  execRunner,
  fetchWellKnown,
  heldButSilent,
  isSystemJob,
  Launchd,
  loopbackOwnerOf,
  PlacementReader,
  placedOrAbsent,
  placementOf,
  portOf,
  probeTimeout,
  PROBE_TIMEOUT_MS,
  readDirectory,
  readTokenAsync,
  RemoteTokenLatch,
  SpaceDaemonReader,
  SystemdReader,
} from '@vistrel/service-host';
import type {
  ClaimConflict,
  DescriptorEntry,
  DisabledTable,
  ElsewhereRecord,
  LaunchdDomain,
  LoopbackVerdict,
  Platform as HostPlatform,
  ProbeResult,
  ServiceDescriptor,
} from '@vistrel/service-host';
import { userLaunchJobs } from '../consoles/place-command';
import { supervises } from '../foundations/platform';
import { tlsFor } from '../foundations/test-hooks';
import { t as word } from '../texts/lookup';
import { watchServicesFolder } from './folder-watch';
import * as actions from './monitor-actions';
import * as notices from './monitor-notices';
import type {
  CommandResult,
  CommandWhich,
  ControlAction,
  ControlResult,
  FolderWatch,
  Listener,
  LogTail,
  MonitorContext,
  MonitorDeps,
  MonitorEvent,
  MonitorEvents,
  MonitorOptions,
  MonitorTimers,
  WellKnownFetch,
  WellKnownOptions,
} from './monitor-types';
import { NotifyLedger } from './notify-ledger';
import { COMMAND_TIMEOUT_MS } from './owned-commands';
import { fetchEvents } from './probe-reads';
import { displayName as nameFor, productIdOf, rowIds } from './products';
import { BrokerTargetReader } from './service-control';
import { buildSnapshot } from './snapshot';
import type { OffService, Organization, ServiceSnapshot, SnapshotMeta } from './snapshot';
import {
  CHANGE_WINDOW_MS,
  DOWN_AFTER_MISSES,
  initialTracked,
  intervalsOf,
  MIN_WAKE_MS,
  REMOVAL_GRACE_MS,
  resetTracked,
  SHOW_SPREAD_MS,
  SHOW_STEP_MAX_MS,
  UNKNOWN_OWNER_CONFIRM_MS,
  UNKNOWN_OWNER_RECHECK_MS,
  unmanagedStatus,
} from './tracked';
import type { MonitorIntervals, TrackedService } from './tracked';

export { DOWN_AFTER_MISSES, REMOVAL_GRACE_MS } from './tracked';
export { LOG_FRESH_MS, lastLogLine } from './monitor-notices';
export { COMMAND_TIMEOUT_MS } from './owned-commands';
export { CONTROL_TIMEOUT_MS } from './service-control';
export type { LaunchdDomain, SupervisorFacts } from '@vistrel/service-host';
export type { LaunchJob } from '../consoles/place-command';
export { watchServicesFolder } from './folder-watch';
export type * from './monitor-types';

// ---- Defaults ----------------------------------------------------------------------------------

const unrefTimers: MonitorTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultWellKnown: WellKnownFetch = (origin, options) =>
  fetchWellKnown(origin, probeTimeout(origin, options, PROBE_TIMEOUT_MS), options);

const rethrowLater = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const repositoryOf = (descriptor: ServiceDescriptor | undefined): string | undefined => {
  const source = descriptor?.source;
  return isObject(source) && typeof source.repository === 'string' ? source.repository : undefined;
};

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** Any comparison of all fields serves: the descriptor came from JSON, so its serialization does. */
function sameEntry(a: DescriptorEntry, b: DescriptorEntry): boolean {
  return (
    a.path === b.path &&
    a.key === b.key &&
    sameList(a.problems, b.problems) &&
    (a.descriptor === b.descriptor || JSON.stringify(a.descriptor) === JSON.stringify(b.descriptor))
  );
}

const pidOf = (probe: ProbeResult | null): number | null =>
  probe?.kind === 'answer' ? probe.doc.process.pid : null;

const usageOf = (probe: Extract<ProbeResult, { kind: 'answer' }>): string | null => {
  const usage = probe.doc.surfaces.usage;
  return isObject(usage) && typeof usage.path === 'string' ? usage.path : null;
};

const declaresDashboard = (tracked: TrackedService): boolean => {
  const surfaces: unknown = tracked.lastAnswer?.doc.surfaces;
  return isObject(surfaces) && isObject(surfaces.dashboard);
};

interface Evidence {
  readonly probe: ProbeResult | null;
  readonly firstUnansweredAt: number | null;
}

/** The rows of every tracked service, built once per look. */
interface View {
  readonly rows: ReadonlyMap<string, string>;
  readonly off: ReadonlySet<string>;
}

/** What the probes of one pass share. */
interface PassShared {
  guiTable(): Promise<DisabledTable | undefined>;
}

interface CachedTable {
  readonly at: number;
  readonly table: Promise<DisabledTable | undefined>;
}

export class Monitor {
  private readonly deps: MonitorDeps;
  private readonly intervals: Readonly<MonitorIntervals>;
  private readonly servicesDir: string;
  private readonly records = new Map<string, TrackedService>();
  private readonly listeners = new Map<MonitorEvent, ((...payload: unknown[]) => void)[]>();
  private readonly latch = new RemoteTokenLatch();
  private readonly collator = new Intl.Collator();
  private readonly context: MonitorContext;

  private visible = false;
  private running = false;
  private stopped = false;
  private watcher: FolderWatch | null = null;
  /** The watch was lost with its folder and is to be set up again. */
  private rewatch = false;
  private wakeTimer: unknown = null;
  private feedTimer: unknown = null;
  private changeTimer: unknown = null;
  private lastRescan = Number.NEGATIVE_INFINITY;
  private scanning = true;
  private dirError: string | null = null;
  private passing = false;
  private rescanPending = false;
  private readonly removalMarks = new Map<string, number>();
  private readonly unsettledMarks = new Map<string, number>();
  private lastFingerprint: string | null = null;
  private readonly tables = new Map<LaunchdDomain, CachedTable>();
  private lastPlacementError: string | null = null;
  private conflicts: Map<string, ClaimConflict> | null = null;
  /** Keys whose row was off at the last look. */
  private offKeys: ReadonlySet<string> = new Set();
  private readonly outageStarts = new Map<string, number>();
  private readonly logLines = new Map<string, { mtimeMs: number; size: number; line: string | null }>();
  private readonly feed = { lastPollAt: 0, inProgress: false };

  constructor(options: MonitorOptions) {
    this.servicesDir = options.servicesDir;
    this.intervals = intervalsOf(options.intervals);
    this.deps = Monitor.withDefaults(options);
    this.context = this.makeContext();
  }

  private static withDefaults(options: MonitorOptions): MonitorDeps {
    const platform = options.platform ?? process.platform;
    const timers = options.timers ?? unrefTimers;
    return {
      ...options,
      ledger: options.ledger ?? new NotifyLedger(),
      plistExists: options.plistExists ?? (() => true),
      launchJobs: options.launchJobs ?? (() => userLaunchJobs()),
      remoteProbe: options.remoteProbe ?? execRunner,
      launchd: options.launchd ?? new Launchd(),
      systemd: options.systemd ?? new SystemdReader(),
      placement: options.placement ?? new PlacementReader(),
      daemons: options.daemons ?? new SpaceDaemonReader(platform),
      brokers: options.brokers ?? new BrokerTargetReader({ platform: platform as HostPlatform }),
      wellKnown: options.wellKnown ?? defaultWellKnown,
      events: options.events ?? fetchEvents,
      token: options.token ?? readTokenAsync,
      owner: options.owner ?? (async (port) => (await loopbackOwnerOf(port)) ?? undefined),
      readFolder: options.readFolder ?? ((folder) => readDirectory(folder)),
      platform,
      now: options.now ?? Date.now,
      timers,
      watch: options.watch ?? watchServicesFolder,
      home: options.home ?? homedir(),
      unexpected: options.unexpected ?? rethrowLater,
      commandTimeoutMs: options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
    };
  }

  // ---- events --------------------------------------------------------------------------------

  /** Adds a listener; the returned function removes it. */
  on<E extends MonitorEvent>(event: E, listener: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...payload: unknown[]) => void);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  /** A listener called once, at the next such event. */
  once<E extends MonitorEvent>(event: E, listener: Listener<E>): () => void {
    const remove = this.on(event, (...payload: MonitorEvents[E]) => {
      remove();
      listener(...payload);
    });
    return remove;
  }

  off<E extends MonitorEvent>(event: E, listener: Listener<E>): void {
    const list = this.listeners.get(event);
    if (list === undefined) return;
    const at = list.indexOf(listener as (...payload: unknown[]) => void);
    if (at >= 0) list.splice(at, 1);
  }

  private emit<E extends MonitorEvent>(event: E, ...payload: MonitorEvents[E]): void {
    const list = this.listeners.get(event);
    if (list === undefined || list.length === 0) return;
    for (const listener of [...list]) {
      try {
        listener(...payload);
      } catch (error) {
        this.deps.unexpected(error);
      }
    }
  }

  // ---- life cycle ----------------------------------------------------------------------------

  /** Starts the folder watch, runs the first pass (whose end the result gives) and arms the feed timer. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    this.stopped = false;
    this.watchFolder(true);
    const first = this.tick();
    this.armFeed(this.intervals.events);
    return first;
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    for (const handle of [this.wakeTimer, this.feedTimer, this.changeTimer]) {
      if (handle !== null) this.deps.timers.clearTimeout(handle);
    }
    this.wakeTimer = this.feedTimer = this.changeTimer = null;
    this.closeWatch();
    this.rewatch = false;
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    const now = this.deps.now();
    const { background, visible: quick, events, eventsBackground } = this.intervals;
    if (!visible) {
      const later = background - quick;
      if (later > 0) {
        for (const tracked of this.records.values()) {
          if (tracked.misses === 0 && placementOf(tracked.entry.descriptor) !== 'remote')
            tracked.nextProbeAt += later;
        }
      }
      this.arm();
      this.armFeed(Math.max(0, this.feed.lastPollAt + eventsBackground - now));
      return;
    }
    const count = this.records.size;
    const step = count <= 1 ? 0 : Math.min(SHOW_SPREAD_MS / (count - 1), SHOW_STEP_MAX_MS);
    let i = 0;
    for (const tracked of this.records.values()) {
      tracked.nextProbeAt = Math.min(tracked.nextProbeAt, Math.round(now + i * step));
      i += 1;
    }
    if (this.running) void this.tick();
    this.armFeed(Math.max(0, this.feed.lastPollAt + events - now));
  }

  // ---- the folder watch ----------------------------------------------------------------------

  /** Every notification runs a forced pass; an error closes and forgets the watch. */
  private watchFolder(create: boolean): void {
    const watcher: FolderWatch | null = this.deps.watch(
      this.servicesDir,
      () => void this.tick(true),
      () => {
        if (this.watcher !== watcher || watcher === null) return;
        // Failing because its folder went, it is set up again on the next one.
        this.rewatch = watcher.current?.() === false;
        this.closeWatch();
        this.arm();
      },
      create,
    );
    this.watcher = watcher;
  }

  private closeWatch(): void {
    try {
      this.watcher?.close();
    } catch {
      // A watch that cannot close has nothing left to tell.
    }
    this.watcher = null;
  }

  /**
   * A folder deleted and made again, or moved aside, leaves the watch on the old one, where it
   * tells nothing more: before each rescan such a watch is set up again on the folder there now
   * (not created: that is the person's to do), and tried again at each rescan until it is.
   */
  private keepWatch(): void {
    if (this.watcher !== null) {
      if (this.watcher.current?.() !== false) return;
      this.closeWatch();
      this.rewatch = true;
    }
    if (!this.rewatch || !this.running) return;
    this.watchFolder(false);
    this.rewatch = this.watcher === null;
  }

  // ---- reads ---------------------------------------------------------------------------------

  /** Every service whose row is not turned off, by shown name. */
  snapshots(): ServiceSnapshot[] {
    return this.published(this.view()).snapshots;
  }

  snapshot(key: string): ServiceSnapshot | null {
    const tracked = this.records.get(key);
    if (tracked === undefined || this.view().off.has(key)) return null;
    return this.snapshotOf(tracked);
  }

  offServices(): OffService[] {
    return this.published(this.view(), false).off;
  }

  meta(): SnapshotMeta {
    return { servicesDir: this.servicesDir, dirError: this.dirError, scanning: this.scanning };
  }

  placedElsewhere(key: string): ElsewhereRecord | null {
    const tracked = this.records.get(key);
    return tracked === undefined ? null : this.elsewhereOf(tracked);
  }

  listChanged(): void {
    this.applyOff(this.deps.now());
    this.requestChange();
    this.arm(0);
  }

  namesChanged(): void {
    this.requestChange();
    this.arm(0);
  }

  control(key: string, action: ControlAction): Promise<ControlResult> {
    return actions.control(this.context, key, action);
  }

  command(key: string, which: CommandWhich): Promise<CommandResult> {
    return actions.command(this.context, key, which);
  }

  logs(key: string): Promise<LogTail[]> {
    return actions.logs(this.context, key);
  }

  // ---- scheduler -----------------------------------------------------------------------------

  /** The probe cadence of the window as it is now. */
  private cadence(): number {
    return this.visible ? this.intervals.visible : this.intervals.background;
  }

  private rescanPeriod(): number {
    if (this.visible) return this.intervals.visible;
    return this.watcher !== null ? this.intervals.rescan : this.intervals.background;
  }

  /** Arms the wake timer: after `delay` exactly, or for the soonest due item. */
  private arm(delay?: number): void {
    if (!this.running) return;
    if (this.wakeTimer !== null) {
      this.deps.timers.clearTimeout(this.wakeTimer);
      this.wakeTimer = null;
    }
    let ms = delay;
    if (ms === undefined) {
      let at = this.lastRescan + this.rescanPeriod();
      for (const mark of this.removalMarks.values()) at = Math.min(at, mark + REMOVAL_GRACE_MS);
      for (const mark of this.unsettledMarks.values()) at = Math.min(at, mark + REMOVAL_GRACE_MS);
      for (const [key, tracked] of this.records) {
        if (tracked.busy === null && !this.offKeys.has(key)) at = Math.min(at, tracked.nextProbeAt);
      }
      ms = Math.max(MIN_WAKE_MS, at - this.deps.now());
    }
    this.wakeTimer = this.deps.timers.setTimeout(() => {
      this.wakeTimer = null;
      return this.tick();
    }, ms);
  }

  private armFeed(delay: number): void {
    if (!this.running) return;
    if (this.feedTimer !== null) this.deps.timers.clearTimeout(this.feedTimer);
    this.feedTimer = this.deps.timers.setTimeout(() => {
      this.feedTimer = null;
      return this.runFeedPass();
    }, delay);
  }

  private async runFeedPass(): Promise<void> {
    try {
      await notices.feedPass(this.context);
    } catch (error) {
      this.deps.unexpected(error);
    }
    this.requestChange();
    // A timer armed meanwhile (the window was shown or hidden) stands.
    if (this.feedTimer === null) {
      this.armFeed(this.visible ? this.intervals.events : this.intervals.eventsBackground);
    }
  }

  /** One pass; while one runs, returns at once (a forced call is served by a pass right after). */
  async tick(forceRescan = false): Promise<void> {
    if (this.passing) {
      if (forceRescan) this.rescanPending = true;
      return;
    }
    this.passing = true;
    try {
      const now = this.deps.now();
      const marksDue = [...this.removalMarks.values(), ...this.unsettledMarks.values()].some(
        (mark) => now - mark >= REMOVAL_GRACE_MS,
      );
      if (forceRescan || this.rescanPending || marksDue || now - this.lastRescan >= this.rescanPeriod()) {
        this.rescanPending = false;
        this.lastRescan = now;
        this.keepWatch();
        this.rescan(now);
      }
      this.applyOff(now);
      const due: TrackedService[] = [];
      for (const [key, tracked] of this.records) {
        if (tracked.nextProbeAt <= now && tracked.busy === null && !this.offKeys.has(key)) due.push(tracked);
      }
      const shared = this.passShared(now);
      await Promise.all(
        due.map((tracked) =>
          this.probe(tracked, shared).catch((error: unknown) => {
            // Still due, it would be probed again at every wake, a quarter second apart.
            const failedAt = this.deps.now();
            if (tracked.nextProbeAt <= failedAt) tracked.nextProbeAt = failedAt + this.cadence();
            this.deps.unexpected(error);
          }),
        ),
      );
    } catch (error) {
      this.deps.unexpected(error);
    } finally {
      this.passing = false;
      this.scanning = false;
      this.requestChange();
      if (this.rescanPending) this.arm(0);
      else this.arm();
    }
  }

  // ---- rescan --------------------------------------------------------------------------------

  private rescan(now: number): void {
    let entries: DescriptorEntry[];
    try {
      entries = this.deps.readFolder(this.servicesDir);
    } catch (error) {
      this.dirError = messageOf(error);
      return;
    }
    this.dirError = null;
    const present = new Map<string, DescriptorEntry>();
    for (const entry of entries) if (!present.has(entry.key)) present.set(entry.key, entry);
    for (const key of this.removalMarks.keys()) if (present.has(key)) this.removalMarks.delete(key);
    for (const key of this.unsettledMarks.keys()) if (!present.has(key)) this.unsettledMarks.delete(key);

    for (const [key, tracked] of [...this.records]) {
      if (present.has(key)) continue;
      const mark = this.removalMarks.get(key);
      if (mark === undefined) this.removalMarks.set(key, now);
      else if (now - mark >= REMOVAL_GRACE_MS) this.remove(key, tracked);
    }

    for (const entry of present.values()) {
      const tracked = this.records.get(entry.key);
      if (tracked !== undefined) {
        if (!sameEntry(tracked.entry, entry)) {
          tracked.nextProbeAt = now;
          this.conflicts = null;
        }
        tracked.entry = entry;
        continue;
      }
      if (entry.descriptor === undefined && !this.scanning) {
        const mark = this.unsettledMarks.get(entry.key);
        if (mark === undefined) {
          this.unsettledMarks.set(entry.key, now);
          continue;
        }
        if (now - mark < REMOVAL_GRACE_MS) continue;
      }
      this.unsettledMarks.delete(entry.key);
      const fresh = initialTracked(entry, now, this.deps.platform);
      this.records.set(entry.key, fresh);
      this.conflicts = null;
      if (!this.scanning) this.appRow(fresh, 'service.installed', 'app.event.installed');
    }
  }

  private remove(key: string, tracked: TrackedService): void {
    this.removalMarks.delete(key);
    this.records.delete(key);
    this.conflicts = null;
    this.outageStarts.delete(key);
    this.appRow(tracked, 'service.removed', 'app.event.removed');
    this.emit('removed', key);
  }

  private appRow(tracked: TrackedService, kind: string, textKey: string): void {
    const name = this.displayName(tracked);
    this.deps.activity.addAppEvent(
      tracked.entry.key,
      name,
      kind,
      'info',
      word(this.deps.lang(), textKey, { name }),
    );
    this.requestChange();
  }

  private conflictOf(key: string): ClaimConflict | undefined {
    this.conflicts ??= claimConflicts([...this.records.values()].map((tracked) => tracked.entry));
    return this.conflicts.get(key);
  }

  // ---- rows turned off -----------------------------------------------------------------------

  private view(): View {
    const off = this.deps.settings().layout.list.off;
    const members = [...this.records.values()].map((tracked) => ({
      key: tracked.entry.key,
      organization: this.organizationOf(tracked)?.name ?? null,
      tracked,
    }));
    const rows = rowIds(members, (member) => declaresDashboard(member.tracked));
    const offSet = new Set<string>();
    if (off.length > 0) {
      const wanted = new Set(off);
      for (const key of this.records.keys())
        if (wanted.has(rows.get(key) ?? productIdOf(key))) offSet.add(key);
    }
    return { rows, off: offSet };
  }

  /** Brings rows turned off and on up to date: a row back on starts from nothing. */
  private applyOff(now: number): void {
    const { off } = this.view();
    for (const key of this.offKeys) {
      if (off.has(key)) continue;
      const tracked = this.records.get(key);
      if (tracked === undefined) continue;
      resetTracked(tracked, now, this.deps.platform);
      this.outageStarts.delete(key);
    }
    this.offKeys = off;
  }

  // ---- one probe -----------------------------------------------------------------------------

  private passShared(now: number): PassShared {
    let gui: Promise<DisabledTable | undefined> | undefined;
    return { guiTable: () => (gui ??= this.disabledTable('gui', now)) };
  }

  private disabledTable(domain: LaunchdDomain, now: number): Promise<DisabledTable | undefined> {
    const cached = this.tables.get(domain);
    if (cached !== undefined && now - cached.at < this.intervals.disabledTtl) return cached.table;
    const table: Promise<DisabledTable | undefined> = this.deps.launchd.disabledTable(domain).catch(() => {
      // Not kept: the next probe asks again; this one reads the status without the table.
      if (this.tables.get(domain)?.table === table) this.tables.delete(domain);
      return undefined;
    });
    this.tables.set(domain, { at: now, table });
    return table;
  }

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
    tracked.probe = null;
    tracked.nextProbeAt = this.deps.now() + this.intervals.background;
    notices.observe(this.context, tracked);
  }

  private async probe(tracked: TrackedService, shared: PassShared): Promise<void> {
    const { key } = tracked.entry;
    const descriptor = tracked.entry.descriptor;
    if (descriptor === undefined || this.conflictOf(key) !== undefined) {
      this.endEarly(tracked);
      return;
    }
    const previous = tracked.probe;
    const previousAnswered = previous?.kind === 'answer';
    const previousPid = pidOf(previous);
    tracked.tokenProblem = null;
    const remote = placementOf(descriptor) === 'remote';

    let result: ProbeResult;
    if (remote) {
      let token: string;
      try {
        token = await this.deps.token(descriptor.auth.tokenFile);
      } catch (error) {
        if (this.records.get(key) !== tracked) return;
        tracked.tokenProblem = messageOf(error);
        this.endEarly(tracked);
        return;
      }
      const tls: WellKnownOptions =
        (descriptor.origin === undefined ? undefined : tlsFor(descriptor.origin)) ?? {};
      const withToken: WellKnownOptions = { ...tls, headers: authHeaders(descriptor, token) };
      result = await this.latch.probe(descriptor, (carry: boolean) =>
        this.ask(descriptor.origin, carry ? withToken : tls),
      );
    } else {
      const forwarded = this.elsewhereOf(tracked) !== null;
      result = await this.ask(descriptor.origin, forwarded ? { forwarded: true } : {});
      const port = portOf(descriptor.origin);
      let verdict: LoopbackVerdict | undefined;
      if (port !== undefined && (result.kind !== 'no-answer' || heldButSilent(result))) {
        verdict = await this.deps.owner(port);
      }
      this.judgeOwner(tracked, verdict, this.deps.now());
    }
    // Gone while asked: nothing more to say of it.
    if (this.records.get(key) !== tracked) return;

    await this.readSupervisor(tracked, descriptor, result, previousAnswered, previousPid, shared);
    if (this.records.get(key) !== tracked) return;
    const now = this.deps.now();

    tracked.probe = result;
    if (result.kind === 'answer' && result.doc.service.id === descriptor.id) {
      if (result.doc.service.instance === descriptor.instance) tracked.usagePath = usageOf(result);
    }
    if (result.kind === 'answer' && !previousAnswered && !this.offKeys.has(key)) {
      void notices
        .feedRead(this.context, tracked)
        .catch((error: unknown) => this.deps.unexpected(error))
        .then(() => this.requestChange());
    }

    const { visible: quick, background, remote: remoteGap, maxBackoff } = this.intervals;
    const cadence = Math.max(this.visible ? quick : background, remote ? remoteGap : 0);
    let delay: number;
    if (result.kind === 'no-answer') {
      tracked.firstUnansweredAt ??= now;
      tracked.misses += 1;
      tracked.backoff = Math.min(
        Math.max(tracked.backoff === 0 ? quick : tracked.backoff * 2, quick),
        maxBackoff,
      );
      if (tracked.misses < DOWN_AFTER_MISSES) delay = quick;
      else if (tracked.launchd.managed && tracked.launchd.disabled) delay = cadence;
      else delay = Math.max(cadence, Math.min(tracked.backoff, 2 * cadence));
    } else {
      tracked.firstUnansweredAt = null;
      tracked.lastAnswerAt = now;
      tracked.misses = 0;
      tracked.backoff = 0;
      tracked.lastAnswer = result.kind === 'answer' ? result : null;
      delay = cadence;
    }
    if (tracked.unknownOwnerSince !== null && now - tracked.unknownOwnerSince < UNKNOWN_OWNER_CONFIRM_MS) {
      delay = Math.min(delay, UNKNOWN_OWNER_RECHECK_MS);
    }
    tracked.nextProbeAt = now + delay;

    notices.observe(this.context, tracked);
    if (result.kind === 'no-answer') notices.outageCheck(this.context, tracked, now);
  }

  /** An unknown owner counts only once it lasted; until then the earlier verdict stands. */
  private judgeOwner(tracked: TrackedService, verdict: LoopbackVerdict | undefined, now: number): void {
    if (verdict === 'unknown') {
      tracked.unknownOwnerSince ??= now;
      if (now - tracked.unknownOwnerSince >= UNKNOWN_OWNER_CONFIRM_MS) tracked.foreignUser = 'unknown';
      return;
    }
    tracked.unknownOwnerSince = null;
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
    const steady =
      previousAnswered &&
      result.kind === 'answer' &&
      result.doc.process.pid === previousPid &&
      tracked.launchd.managed;
    const fresh = tracked.launchdAt !== null && now - tracked.launchdAt < this.intervals.launchdRefresh;
    const skip = !this.visible && steady && fresh;
    const label = lifecycle.label;
    const unit = lifecycle.unit;
    if (supervises(this.deps.platform, lifecycle.manager) && typeof label === 'string' && label !== '') {
      if (skip) return;
      const domain: LaunchdDomain = isSystemJob(descriptor, this.deps.daemons, now) ? 'system' : 'gui';
      const table = domain === 'system' ? await this.disabledTable('system', now) : await shared.guiTable();
      const facts = await this.deps.launchd.status(label, table, domain);
      tracked.launchd = {
        ...facts,
        managed: true,
        ...(domain === 'system' ? { domain } : {}),
      };
      tracked.launchdAt = now;
    } else if (
      this.deps.platform === 'linux' &&
      lifecycle.manager === 'systemd' &&
      typeof unit === 'string' &&
      unit !== ''
    ) {
      if (skip) return;
      const facts = await this.deps.systemd.status(unit);
      tracked.launchd = { ...facts, managed: true, by: 'systemd' };
      tracked.launchdAt = now;
    } else {
      tracked.launchd = unmanagedStatus();
    }
  }

  // ---- evidence, snapshots and placement ------------------------------------------------------

  /** A miss is not an outage until three in a row, unless the supervisor or the origin says so. */
  private evidence(tracked: TrackedService, now: number): Evidence {
    const { probe, launchd, lastAnswer } = tracked;
    const asRecorded = { probe, firstUnansweredAt: tracked.firstUnansweredAt };
    if (probe === null || probe.kind !== 'no-answer' || tracked.misses >= DOWN_AFTER_MISSES)
      return asRecorded;
    if (probe.cause === 'tls' || probe.cause === 'redirect') return asRecorded;
    const jobOff = launchd.managed && (launchd.disabled || !launchd.loaded);
    const otherPid =
      launchd.managed &&
      typeof launchd.pid === 'number' &&
      lastAnswer !== null &&
      launchd.pid !== lastAnswer.doc.process.pid;
    if (lastAnswer !== null && !jobOff && !otherPid) return { probe: lastAnswer, firstUnansweredAt: null };
    return { probe, firstUnansweredAt: now };
  }

  private customNameOf(tracked: TrackedService): string | null {
    const descriptor = tracked.entry.descriptor;
    if (descriptor === undefined || this.deps.customName === undefined) return null;
    const name = this.deps.customName(tracked.entry.key, repositoryOf(descriptor));
    return typeof name === 'string' && name !== '' ? name : null;
  }

  private organizationOf(tracked: TrackedService): Organization | null | undefined {
    const descriptor = tracked.entry.descriptor;
    if (descriptor === undefined || this.deps.organizationOf === undefined) return undefined;
    return this.deps.organizationOf({
      key: tracked.entry.key,
      repository: repositoryOf(descriptor),
      placement: descriptor.placement,
      origin: descriptor.origin,
    });
  }

  /** The shown name without the instance: the repository's name, else the descriptor's, else the key. */
  private shownName(tracked: TrackedService): string {
    return this.customNameOf(tracked) ?? tracked.entry.descriptor?.name ?? tracked.entry.key;
  }

  private displayName(tracked: TrackedService): string {
    const descriptor = tracked.entry.descriptor;
    if (descriptor !== undefined) return nameFor(this.shownName(tracked), descriptor.instance);
    const service = (tracked.lastAnswer ?? (tracked.probe?.kind === 'answer' ? tracked.probe : null))?.doc
      .service;
    if (service !== undefined && typeof service.name === 'string')
      return nameFor(service.name, service.instance);
    return tracked.entry.key;
  }

  private elsewhereOf(tracked: TrackedService): ElsewhereRecord | null {
    const { placement } = this.deps;
    const record = placement.get(this.deps.now());
    const error = placement.error() ?? null;
    if (error !== this.lastPlacementError) {
      this.lastPlacementError = error;
      this.emit('placement-error', error);
    }
    const descriptor = tracked.entry.descriptor;
    if (descriptor === undefined) return null;
    return placedOrAbsent(record, descriptor, tracked.launchd, this.deps.plistExists);
  }

  private snapshotOf(tracked: TrackedService): ServiceSnapshot {
    const now = this.deps.now();
    const evidence = this.evidence(tracked, now);
    const descriptor = tracked.entry.descriptor;
    const problems =
      tracked.tokenProblem === null
        ? tracked.entry.problems
        : [...tracked.entry.problems, tracked.tokenProblem];
    const derived = deriveState({
      descriptor: descriptor ?? null,
      problems,
      conflict: this.conflictOf(tracked.entry.key) ?? null,
      busy: tracked.busy,
      probe: evidence.probe,
      launchd: tracked.launchd,
      elsewhere: this.elsewhereOf(tracked),
      foreignUser: tracked.foreignUser ?? false,
      firstUnansweredAt: evidence.firstUnansweredAt,
      now,
    });
    return buildSnapshot({
      entry: tracked.entry,
      derived,
      probe: evidence.probe,
      launchd: tracked.launchd,
      tokenProblem: tracked.tokenProblem,
      customName: this.customNameOf(tracked),
      organization: this.organizationOf(tracked),
      logReason: notices.logReason(this.context, tracked, derived.state),
      usagePath: tracked.usagePath,
      firstUnansweredAt: tracked.firstUnansweredAt,
      lastAnswerAt: tracked.lastAnswerAt,
      busy: tracked.busy,
      lastAction: tracked.lastAction,
      latestEvent: this.deps.activity.latest(tracked.entry.key) ?? null,
      eventsRead: tracked.baselined,
      feedError: tracked.feedError,
    });
  }

  /** The published lists, from one build of the rows. */
  private published(view: View, withSnapshots = true): { snapshots: ServiceSnapshot[]; off: OffService[] } {
    const shown: { name: string; snapshot: ServiceSnapshot }[] = [];
    const off: OffService[] = [];
    for (const [key, tracked] of this.records) {
      if (view.off.has(key)) {
        off.push({ key, product: view.rows.get(key) ?? productIdOf(key), name: this.shownName(tracked) });
      } else if (withSnapshots) {
        shown.push({ name: this.shownName(tracked), snapshot: this.snapshotOf(tracked) });
      }
    }
    // Array sort is stable: equal names keep the order of first tracking.
    shown.sort((a, b) => this.collator.compare(a.name, b.name));
    off.sort((a, b) => this.collator.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return { snapshots: shown.map((item) => item.snapshot), off };
  }

  // ---- change coalescing ---------------------------------------------------------------------

  private requestChange(): void {
    if (this.stopped || this.changeTimer !== null) return;
    this.changeTimer = this.deps.timers.setTimeout(() => {
      this.changeTimer = null;
      this.emitIfChanged();
    }, CHANGE_WINDOW_MS);
  }

  /** What the window, the tray or the Dock could show, serialized once; an answer's time is not news. */
  fingerprint(): string {
    const { snapshots, off } = this.published(this.view());
    const parts: string[] = [];
    for (const snapshot of snapshots) parts.push(JSON.stringify({ ...snapshot, lastAnswerAt: null }));
    return `[${parts.join(',')}]${JSON.stringify(off)}${JSON.stringify(this.meta())}${this.deps.activity.revision}`;
  }

  private emitIfChanged(): void {
    let print: string;
    try {
      print = this.fingerprint();
    } catch (error) {
      this.deps.unexpected(error);
      return;
    }
    if (print === this.lastFingerprint) return;
    this.lastFingerprint = print;
    this.emit('change');
  }

  // ---- the context -----------------------------------------------------------------------------

  private makeContext(): MonitorContext {
    return {
      tracked: this.records,
      intervals: this.intervals,
      deps: this.deps,
      outageStarts: this.outageStarts,
      logLines: this.logLines,
      feed: this.feed,
      now: () => this.deps.now(),
      emit: (event, ...payload) => this.emit(event, ...payload),
      requestChange: () => this.requestChange(),
      isOff: (key) => this.offKeys.has(key),
      displayName: (tracked) => this.displayName(tracked),
      snapshotOf: (tracked) => this.snapshotOf(tracked),
      elsewhereOf: (tracked) => this.elsewhereOf(tracked),
      placementError: () => this.deps.placement.error() ?? null,
      dropDisabledTable: (domain) => {
        this.tables.delete(domain);
      },
      tick: (force) => this.tick(force),
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          this.deps.timers.setTimeout(resolve, ms);
        }),
    };
  }
}
