// Everything the IPC registration is handed: the stores and the monitor it reads, and the seams of
// the owners it hands work to (service views, the console drawer, sight, deep links, the update
// glue, the name and organization stores). Each is asked for at every call, never kept.

import type { BugInput, BugRow } from '../../core/alerts/bugs/bug-types';
import type { ConnectResult, ShowResult, ViewPage } from '../../core/dashboards/view-records';
import type { Env } from '../../core/foundations/platform/platform';
import type { Settings } from '../../core/foundations/settings/settings-types';
import type { OwnedRun } from '../../core/lifecycle/node/setup/doctor/doctor-run';
import type { LoginItemOs } from '../../core/lifecycle/login/login-types';
import type { AppStatus } from '../../core/lifecycle/status/app-status';
import type { UpdateState } from '../../core/lifecycle/node/updater/updater-types';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import type {
  ControlAction,
  CommandResult,
  CommandWhich,
  ControlResult,
  LogTail,
} from '../../core/monitor/node/engine/monitor-types';
import type { ListenersRead } from '../../core/monitor/node/ports/port-listeners';
import type { ServiceSnapshot, SnapshotMeta } from '../../core/monitor/rows/snapshot';
import type { PersonLimits } from '../../core/reports/spend/limits';
import type { Lang } from '../../core/texts/lookup';
import type { GuardedIpc } from './ipc-guard';
import type { AppPage, PlatformPort } from '../platform/port';
import type { NavTarget, ShellState, ShellTimers } from '../shell-state';
import type { ReadsDeps } from './reports/reads';
import type { SettingsAnswer } from '../../core/foundations/settings/settings-types';

export type ViewNavigation = 'back' | 'forward' | 'home' | 'refresh';

export type { ShowResult, ViewPage };

/** The service views, as the handlers use them. */
export interface ServiceViewsSeam {
  show(
    snapshot: ServiceSnapshot,
    rect: unknown,
    link: string | undefined,
    owner: string,
    fresh: boolean,
  ): Promise<ShowResult> | ShowResult;
  hide(owner: string | undefined): void;
  drop(key: string): void;
  page(key: string): ViewPage | null;
  navigate(key: string, action: ViewNavigation): unknown;
  setBounds(rect: unknown): void;
  applyAppearance(): unknown;
}

export interface DrawerSeam {
  /** The drawer's page while it exists. */
  page(): AppPage | null;
  set(state: unknown): void;
  setDragging(on: boolean): void;
}

export interface MonitorSeam {
  snapshots(): readonly ServiceSnapshot[];
  meta(): SnapshotMeta;
  control(key: string, action: ControlAction): Promise<ControlResult>;
  command(key: string, which: CommandWhich): Promise<CommandResult>;
  logs(key: string): Promise<LogTail[]>;
  tick(forceRescan?: boolean): Promise<void>;
  listChanged(): void;
}

export interface UpdateSeam {
  state(): UpdateState;
  /** Restart to update, with its marker and question. */
  restart(): unknown;
  check(manual: boolean): void;
  switched(on: boolean): void;
  moveToApplications(): Promise<{ ok: true } | { ok: false; error: string }>;
  uninstall(): Promise<{ ok: true } | { ok: false; cancelled: true } | { ok: false; error: string }>;
}

/** A refusal of the agent-name store, answered unchanged. */
export interface AgentNameRefusal {
  readonly ok: false;
  /** Why the store would not try: no repository, not GitHub, no GitHub CLI. */
  readonly refused?: string;
  readonly error?: string;
  readonly [field: string]: unknown;
}

/** Everything the registration takes. */
export interface IpcDeps {
  readonly port: PlatformPort;
  readonly timers: ShellTimers;
  readonly env: Env;
  readonly log: (line: string) => void;
  readonly home: string;
  readonly dataDir: string;
  readonly state: ShellState;
  /** The window is on screen. */
  readonly windowVisible: () => boolean;
  readonly monitor: MonitorSeam;
  readonly settings: { get(): Settings; update(patch: unknown): Settings };
  readonly activity: { list(filter?: Record<string, unknown>): ActivityItem[]; markSeen(): void };
  readonly status: () => AppStatus;
  readonly pushStatus: () => void;
  readonly takeNavigation: () => NavTarget | null;
  readonly lang: () => Lang;
  /** A failed action, counted by its short code. */
  readonly noteFailed: (action: string, code: string) => void;
  /** The analytics error counter. */
  readonly noteError: (where: string, code: string, fingerprint: string) => void;
  readonly bugs: () => { add(input: BugInput): BugRow | null; list(): BugRow[] };
  /** The console host's own registration of its channels. */
  readonly consoles: { register(ipc: GuardedIpc): void };
  /** Offers the settings path to the console channel, for an agent's change. */
  readonly offerApplySettings: (apply: (patch: unknown) => Promise<SettingsAnswer>) => void;
  readonly views: () => ServiceViewsSeam | null;
  readonly drawer: () => DrawerSeam | null;
  /** The window's page reported itself visible or not. */
  readonly pageSight: (visible: boolean) => void;
  /** The invitation flow of a pasted link. */
  readonly connectAgent: (text: string) => Promise<ConnectResult>;
  readonly names: {
    rename(key: string, repository: unknown, name: string | null): Promise<{ ok: true } | AgentNameRefusal>;
  };
  /** The platform's join address of an organization link, or its refusal. */
  readonly joinLink: (link: string | undefined) => { ok: true; url: string } | { ok: false; why: string };
  readonly helpUrl: (kind: unknown, version: string) => string | null;
  readonly update: UpdateSeam;
  readonly estate: { switched(enabled: boolean): void; checkSoon(): void };
  readonly analyticsSwitched: (on: boolean) => void;
  readonly schedulePauseEnd: (until: string | null) => void;
  readonly rebuildMenu: () => void;
  readonly loginItem: LoginItemOs | null;
  /** The report readers' own seams (the token reader, the fetches, the limits the status carries). */
  readonly reports: Pick<ReadsDeps, 'token' | 'fetchUsage' | 'fetchLoad' | 'call' | 'applyLimit'> & {
    readonly setLimits?: (limits: PersonLimits) => void;
  };
  /** The interactive login shell's PATH folders. */
  readonly loginPath: () => Promise<readonly string[]>;
  readonly runDoctor?: OwnedRun;
  /** Every TCP listener of the machine. */
  readonly listListeners: () => Promise<ListenersRead>;
}
