// The one object of the main process that knows the person's agent services: it reads the
// services folder, probes each service on its own schedule, reads the supervisor and the
// placement, derives states and publishes snapshots and coalesced change events.

import type {
  ElsewhereRecord,
  EventsPage,
  ProbeResult,
  RunResult,
  Runner,
  ServiceDescriptor,
  SupervisorStatus,
} from '@vistrel/service-host';
import type { Platform } from '../foundations/platform';
import type { Settings } from '../foundations/settings';
import type { Lang } from '../texts/lookup';
import type { ActivityItem, ActivityLevel } from './activity-store';
import type { CommandResult, CommandWhich, ControlAction, ControlResult, LogTail } from './monitor-actions';
import * as actions from './monitor-actions';
import type { AgentAsk, ServiceNotice } from './monitor-notices';
import type { ServiceRef, ToldIntent } from './notify-policy';
import type { OffService, Organization, ServiceSnapshot, SnapshotMeta } from './snapshot';
import type { MonitorIntervals, TrackedService } from './tracked';

export { DOWN_AFTER_MISSES, REMOVAL_GRACE_MS } from './tracked';

// ---- Collaborators -------------------------------------------------------------------------

/** What the monitor uses of the activity store. */
export interface MonitorActivity {
  addAppEvent(
    serviceKey: string,
    serviceName: string,
    kind: string,
    level: ActivityLevel,
    text: string,
  ): ActivityItem;
  addServiceEvents(
    serviceKey: string,
    serviceName: string,
    events: EventsPage['events'],
    cursor: string | undefined,
  ): ActivityItem[];
  cursor(serviceKey: string): string | undefined;
  latest(serviceKey: string): ActivityItem | undefined;
  readonly revision: number;
}

/** What the monitor uses of the notification ledger. */
export interface MonitorLedger {
  admit(episode: string, intent: ToldIntent, now: number): boolean;
  close(service: ServiceRef, family: string, now: number): void;
}

export type LaunchdDomain = 'gui' | 'system';

/** The supervisor reader's part of a status. */
export type SupervisorFacts = Omit<SupervisorStatus, 'managed' | 'by' | 'domain'>;

/** Launchd reader and verbs, as the monitor and its actions use them. */
export interface MonitorLaunchd {
  status(label: string, disabled?: unknown, where?: LaunchdDomain): Promise<SupervisorFacts>;
  disabledTable(where: LaunchdDomain): Promise<unknown>;
  start(label: string, plist: string): Promise<RunResult>;
  stop(label: string): Promise<RunResult>;
  restart(label: string, plist: string): Promise<RunResult>;
}

export interface MonitorSystemd {
  status(unit: string): Promise<SupervisorFacts>;
}

export interface MonitorPlacement {
  /** The placement record for now. */
  get(now: number): unknown;
  /** Why the record cannot be used, or none. */
  error(): string | null | undefined;
}

export interface MonitorDaemons {
  readonly [member: string]: unknown;
}

export interface MonitorBrokers {
  targetOf(label: string, now: number): string | null | undefined;
}

/** This user's launchd jobs, each a label and its program arguments. */
export interface LaunchJob {
  readonly label: string;
  readonly programArguments: readonly string[];
}

export interface WellKnownOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly forwarded?: boolean;
  readonly [option: string]: unknown;
}

export type WellKnownFetch = (origin: string, options: WellKnownOptions) => Promise<ProbeResult>;
export type EventsFetch = (
  descriptor: ServiceDescriptor,
  path: string,
  token: string,
  cursor: string | undefined,
  limit: number,
) => Promise<EventsPage>;
export type TokenRead = (path: string) => Promise<string>;

/** Timers the monitor arms; the defaults are unreferenced so none keeps the process alive. */
export interface MonitorTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A folder watch: any notification means something in the folder changed. */
export interface FolderWatch {
  close(): void;
}
export type WatchFolder = (
  folder: string,
  onChange: () => void,
  onError: (error: unknown) => void,
) => FolderWatch;

export interface MonitorOptions {
  servicesDir: string;
  activity: MonitorActivity;
  settings: () => Settings;
  lang: () => Lang;
  ledger?: MonitorLedger;
  plistExists?: (path: string) => boolean;
  customName?: (key: string, repository: string | undefined) => string | null | undefined;
  organizationOf?: (service: {
    key: string;
    repository: string | undefined;
    placement: string | undefined;
    origin: string;
  }) => Organization | null | undefined;
  intervals?: Partial<MonitorIntervals>;
  launchJobs?: () => Promise<LaunchJob[]>;
  remoteProbe?: Runner;
  launchd?: MonitorLaunchd;
  systemd?: MonitorSystemd;
  placement?: MonitorPlacement;
  daemons?: MonitorDaemons;
  brokers?: MonitorBrokers;
  wellKnown?: WellKnownFetch;
  events?: EventsFetch;
  token?: TokenRead;
  platform?: Platform;
  now?: () => number;
  timers?: MonitorTimers;
  watch?: WatchFolder;
  /** This user's home folder. */
  home?: string;
  /** The app's handler of unexpected failures. */
  unexpected?: (error: unknown) => void;
}

/** Every collaborator, defaults applied. */
export type MonitorDeps = Required<Omit<MonitorOptions, 'intervals' | 'customName' | 'organizationOf'>> &
  Pick<MonitorOptions, 'customName' | 'organizationOf'>;

// ---- Events ----------------------------------------------------------------------------------

export interface MonitorEvents {
  change: [];
  notify: [notice: ServiceNotice];
  ask: [ask: AgentAsk];
  removed: [key: string];
  restarted: [key: string];
  'placement-error': [error: string | null];
}
export type MonitorEvent = keyof MonitorEvents;
export type Listener<E extends MonitorEvent> = (...payload: MonitorEvents[E]) => void;

// ---- The seam to the notices and the actions --------------------------------------------------

/**
 * What the telling side (monitor-notices.ts) and the acting side (monitor-actions.ts) get of the
 * monitor. Records are written in place; everything else goes through these members.
 */
export interface MonitorContext {
  /** Every tracked service, in the order keys were first tracked. */
  readonly tracked: ReadonlyMap<string, TrackedService>;
  readonly intervals: Readonly<MonitorIntervals>;
  readonly deps: MonitorDeps;
  /** Outage starts: service key to when the current outage began (epoch ms). */
  readonly outageStarts: Map<string, number>;
  /** The log-line cache: log file path to what was read from it. */
  readonly logLines: Map<string, { mtimeMs: number; size: number; line: string | null }>;
  /** The feed pass's own state. */
  readonly feed: { lastPollAt: number; inProgress: boolean };
  now(): number;
  emit<E extends MonitorEvent>(event: E, ...payload: MonitorEvents[E]): void;
  /** Arms the 50 ms change window. */
  requestChange(): void;
  /** The service's row is turned off now. */
  isOff(key: string): boolean;
  /** The name a person reads for a tracked service. */
  displayName(tracked: TrackedService): string;
  /** The published snapshot of one service, log reason included. */
  snapshotOf(tracked: TrackedService): ServiceSnapshot;
  /** Where the placement record puts the service when not here (may emit `placement-error`). */
  elsewhereOf(tracked: TrackedService): ElsewhereRecord | null;
  /** The placement reader's current error text. */
  placementError(): string | null;
  /** Drops the cached disabled table of a domain (an action may have changed it). */
  dropDisabledTable(domain: LaunchdDomain): void;
  /** One pass of the scheduler. */
  tick(forceRescan?: boolean): Promise<void>;
  /** A pause on the monitor's timers. */
  sleep(ms: number): Promise<void>;
}

export class Monitor {
  constructor(_options: MonitorOptions) {}

  control(key: string, action: ControlAction): Promise<ControlResult> {
    return actions.control(this.context(), key, action);
  }

  command(key: string, which: CommandWhich): Promise<CommandResult> {
    return actions.command(this.context(), key, which);
  }

  logs(key: string): Promise<LogTail[]> {
    return actions.logs(this.context(), key);
  }

  private context(): MonitorContext {
    throw new Error('not built yet');
  }

  snapshots(): ServiceSnapshot[] {
    return [];
  }

  offServices(): OffService[] {
    return [];
  }

  meta(): SnapshotMeta {
    return { servicesDir: '', dirError: null, scanning: true };
  }
}
