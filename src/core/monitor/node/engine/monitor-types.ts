// The monitor's shared types: its collaborators and options, its events and their payloads, and
// the seam through which the telling side and the acting side reach the monitor. Kept apart so
// that monitor.ts, monitor-notices.ts and monitor-actions.ts import one way.

import type {
  DescriptorEntry,
  DisabledTable,
  ElsewhereRecord,
  EventsPage,
  LaunchdDomain,
  LaunchdVerbs,
  LoopbackVerdict,
  PlacementReader,
  ProbeResult,
  Runner,
  ServiceDescriptor,
  SupervisorFacts,
  SystemDaemons,
} from '@vistrel/service-host';
import type { LaunchJob } from '../commands/place-command';
import type { Platform } from '../../../foundations/platform/platform';
import type { Settings } from '../../../foundations/settings/settings';
import type { Lang } from '../../../texts/lookup';
import type { ActivityItem, ActivityLevel } from '../activity/activity-store';
import type { ServiceRef, ToldIntent } from '../../notices/notify-policy';
import type { ControlAction } from '../commands/service-control';
import type { Organization, ServiceSnapshot } from '../../rows/snapshot';
import type { MonitorIntervals, TrackedService } from '../rows/tracked';

// ---- Payloads of the notices and results of the actions ------------------------------------------

/** Payload of the monitor's `notify` event. */
export interface ServiceNotice {
  readonly serviceKey: string;
  readonly title: string;
  /** Feed notices only. */
  readonly subtitle?: string;
  readonly body: string;
  readonly link: string | null;
  readonly target: 'service' | 'activity';
  /** Feed notices only: the most urgent intent told. */
  readonly intent?: 'ask' | 'failed' | 'attention';
}

/** Payload of the monitor's `ask` event. */
export interface AgentAsk {
  readonly serviceKey: string;
  readonly name: string;
  readonly id: string;
  /** Epoch ms; the read's time when the event's own cannot be read. */
  readonly at: number;
  readonly text: string;
  readonly link: string | null;
  readonly episode: string;
}

export type { CommandResult, CommandWhich, ControlResult, LogTail } from '../../commands/service-answers';

export type { ControlAction };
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

/** The launchd reader and verbs, as the monitor and its actions use them. */
export interface MonitorLaunchd extends LaunchdVerbs {
  status(label: string, disabled?: DisabledTable, where?: LaunchdDomain): Promise<SupervisorFacts>;
  disabledTable(where: LaunchdDomain): Promise<DisabledTable>;
}

export interface MonitorSystemd {
  status(unit: string): Promise<SupervisorFacts>;
}

export interface MonitorPlacement {
  /** The placement record for now. */
  get(now: number): ReturnType<PlacementReader['get']>;
  /** Why the record cannot be used, or none. */
  error(): string | null;
}

export interface MonitorBrokers {
  targetOf(label: string, now: number): string | null;
}

export interface WellKnownOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly forwarded?: boolean;
  readonly connect?: { readonly host: string; readonly port: number };
  readonly ca?: string;
  /** The headers carry the service's token, so a loopback request passes the owner checks. */
  readonly carriesToken?: boolean;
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
/** Whose process holds a loopback port; none when no check is installed. */
export type OwnerRead = (port: number) => Promise<LoopbackVerdict | undefined>;

/** Timers the monitor arms; the defaults are unreferenced so none keeps the process alive. */
export interface MonitorTimers {
  /** `run` may return the promise of the work it starts. */
  setTimeout(run: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A folder watch: any notification means something in the folder changed. */
export interface FolderWatch {
  close(): void;
  /**
   * Whether it still watches the folder that stands at its path now: one deleted and made again,
   * or moved aside, leaves the watch on the old one, telling nothing and failing never. Without
   * it the watch cannot tell, and counts as current.
   */
  current?(): boolean;
}
/** Sets up the watch (creating the folder first unless `create` is false); none when it cannot. */
export type WatchFolder = (
  folder: string,
  onChange: () => void,
  onError: (error: unknown) => void,
  create?: boolean,
) => FolderWatch | null;

export interface MonitorOptions {
  servicesDir: string;
  activity: MonitorActivity;
  settings: () => Settings;
  lang: () => Lang;
  ledger?: MonitorLedger;
  plistExists?: (path: string) => boolean;
  customName?: (key: string, repository: string | undefined) => string | null | undefined;
  /** `undefined` is no answer (no organization map read yet); `null` is not attributed. */
  organizationOf?: (service: {
    key: string;
    repository: string | undefined;
    placement: string | undefined;
    origin: string | undefined;
  }) => Organization | null | undefined;
  intervals?: Partial<MonitorIntervals>;
  launchJobs?: () => Promise<LaunchJob[]>;
  remoteProbe?: Runner;
  launchd?: MonitorLaunchd;
  systemd?: MonitorSystemd;
  placement?: MonitorPlacement;
  /** The system-daemon reader handed to `isSystemJob`. */
  daemons?: SystemDaemons;
  brokers?: MonitorBrokers;
  wellKnown?: WellKnownFetch;
  events?: EventsFetch;
  token?: TokenRead;
  owner?: OwnerRead;
  readFolder?: (folder: string) => DescriptorEntry[];
  platform?: Platform;
  now?: () => number;
  timers?: MonitorTimers;
  watch?: WatchFolder;
  /** This user's home folder. */
  home?: string;
  /** The app's handler of unexpected failures. */
  unexpected?: (error: unknown) => void;
  /** Deadline of the owned `doctor` and `update` commands. */
  commandTimeoutMs?: number;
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
