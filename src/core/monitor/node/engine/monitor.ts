// The one object of the main process that knows the person's agent services: it reads the
// services folder, probes each service on its own schedule (./monitor-probe), reads the supervisor
// and the placement, derives states and publishes snapshots (./monitor-published) and coalesced
// change events.

import { claimConflicts, placedOrAbsent, placementOf } from '@vistrel/service-host';
import type { ClaimConflict, DescriptorEntry, ElsewhereRecord } from '@vistrel/service-host';
import { t as word } from '../../../texts/lookup';
import * as actions from './monitor-actions';
import { withDefaults } from './monitor-defaults';
import * as notices from './telling/monitor-notices';
import { ServiceProber } from './monitor-probe';
import { displayName, published, snapshotOf, viewOf } from './monitor-published';
import type { View } from './monitor-published';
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
} from './monitor-types';
import { ChangeLook } from '../../rows/published-look';
import type { OffService, ServiceSnapshot, SnapshotMeta } from '../../rows/snapshot';
import {
  CHANGE_WINDOW_MS,
  initialTracked,
  intervalsOf,
  MIN_WAKE_MS,
  REMOVAL_GRACE_MS,
  resetTracked,
  SHOW_SPREAD_MS,
  SHOW_STEP_MAX_MS,
} from '../rows/tracked';
import type { MonitorIntervals, TrackedService } from '../rows/tracked';
import { messageOf } from '../../../foundations/values';
import { nameCollator } from '../../../foundations/text/locale-order';

export { DOWN_AFTER_MISSES, REMOVAL_GRACE_MS } from '../rows/tracked';
export { LOG_FRESH_MS, lastLogLine } from './telling/monitor-notices';
export { COMMAND_TIMEOUT_MS } from '../commands/owned-commands';
export { CONTROL_TIMEOUT_MS } from '../commands/service-control';
export type { LaunchdDomain, SupervisorFacts } from '@vistrel/service-host';
export type { LaunchJob } from '../commands/place-command';
export { watchServicesFolder } from './folder-watch';
export type * from './monitor-types';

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

export class Monitor {
  private readonly deps: MonitorDeps;
  private readonly intervals: Readonly<MonitorIntervals>;
  private readonly servicesDir: string;
  private readonly records = new Map<string, TrackedService>();
  private readonly listeners = new Map<MonitorEvent, ((...payload: unknown[]) => void)[]>();
  private readonly collator = nameCollator();
  private readonly context: MonitorContext;
  private readonly prober: ServiceProber;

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
  private readonly changeLook = new ChangeLook();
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
    this.deps = withDefaults(options);
    this.context = this.makeContext();
    this.prober = new ServiceProber({
      context: this.context,
      visible: () => this.visible,
      conflictOf: (key) => this.conflictOf(key),
    });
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
      const shared = this.prober.passShared(now);
      await Promise.all(
        due.map((tracked) =>
          this.prober.probe(tracked, shared).catch((error: unknown) => {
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
    return viewOf(this.deps, this.records);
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

  // ---- names, snapshots and placement ---------------------------------------------------------

  private displayName(tracked: TrackedService): string {
    return displayName(this.deps, tracked);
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
    return snapshotOf(this.context, tracked, this.conflictOf(tracked.entry.key));
  }

  /** The published lists, from one build of the rows. */
  private published(view: View, withSnapshots = true): { snapshots: ServiceSnapshot[]; off: OffService[] } {
    return published(this.context, view, this.collator, withSnapshots);
  }

  // ---- change coalescing ---------------------------------------------------------------------

  private requestChange(): void {
    if (this.stopped || this.changeTimer !== null) return;
    this.changeTimer = this.deps.timers.setTimeout(() => {
      this.changeTimer = null;
      this.emitIfChanged();
    }, CHANGE_WINDOW_MS);
  }

  /**
   * What the window, the tray or the Dock could show, serialized once; an answer's time is not news.
   * The change look judges the same, service by service (../rows/published-look).
   */
  fingerprint(): string {
    const { snapshots, off } = this.published(this.view());
    const parts: string[] = [];
    for (const snapshot of snapshots) parts.push(JSON.stringify({ ...snapshot, lastAnswerAt: null }));
    return `[${parts.join(',')}]${JSON.stringify(off)}${JSON.stringify(this.meta())}${this.deps.activity.revision}`;
  }

  private emitIfChanged(): void {
    let news: boolean;
    try {
      const { snapshots, off } = this.published(this.view());
      news = this.changeLook.news({
        snapshots,
        off,
        meta: this.meta(),
        revision: this.deps.activity.revision,
      });
    } catch (error) {
      this.deps.unexpected(error);
      return;
    }
    if (news) this.emit('change');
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
      dropDisabledTable: (domain) => this.prober.dropDisabledTable(domain),
      tick: (force) => this.tick(force),
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          this.deps.timers.setTimeout(resolve, ms);
        }),
    };
  }
}
