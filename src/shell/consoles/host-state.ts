// The one record of the console host's state that its modules share, its constants, and the
// hooks through which the session records, the stuck close and the other machines' reader join.
import type { Runner } from '@vistrel/service-host';
import type { ConsoleManager } from '../../core/consoles/node/manager/console-manager';
import type { ConsoleTimers } from '../../core/consoles/manager/console-types';
import type { CapacityPool } from '../../core/consoles/admission/admission-types';
import type { FoundRuntime } from '../../core/consoles/runtimes/runtime-catalog';
import type { FolderBinding, LaunchFeatures } from '../../core/sessions/plexor-types';
import type { McpServerLaunch } from '../../core/consoles/pack/pack-types';
import type { ConsoleHandover, ConsoleHostOptions, RunningHandover } from './host-types';
import type { ActionResult, RemoteConsoles, StartedOn, StartPack } from './start-types';
import type { QuitClaims } from './quit-claims';
import type { AccountsSeen } from './accounts-seen';

export const IDLE_CLOSE_MS = 1_800_000;
export const IDLE_TICK_MS = 60_000;
export const BINDING_FRESH_MS = 30_000;
export const CAPACITY_FRESH_MS = 10_000;
export const CAPACITY_KEEP_MS = 600_000;
export const CATALOG_RETRY_MS = 600_000;
export const HANDOVER_POLL_MS = { visible: 15_000, hidden: 60_000 } as const;
export const AGENT_FOLDER_MS = 300_000;
export const MOVED_ON_FRESH_MS = 300_000;
export const MACHINE_RECHECK_MS = 600_000;
export const QUIT_SETTLE_MS = 2_500;
export const QUIT_FINISH_MS = 1_500;
/** Deadlines of the host's own reads. */
export const AGENTS_LIST_MS = 10_000;
export const CLAUDE_HELP_MS = 10_000;
export const CAPACITY_MS = 15_000;

export type EndReason = 'you' | 'idle' | 'quit';

/** What later parts of the host add: each hook has a default that does nothing. */
export interface HostHooks {
  /** The ended-session record of a console's exit. */
  recordEnd: (key: string, code: number | null) => void;
  /** The stuck close, right after the idle close in the same tick. */
  closeStuck: (now: number) => Promise<readonly string[]>;
  /** Ends a console's session (a hosted one through Plexor) and resolves when that is under way. */
  endConsole: (key: string) => Promise<void>;
  /** The hand-over a console runs. */
  handoverInfo: (key: string) => ConsoleHandover | null;
  /** A continue takes up the console's newest ended session: its row and kept output go. */
  forgetLatestEnded: (key: string) => void;
  /** The brief of a New agent or New dashboard console; none until its writers exist. */
  newBrief: (
    kind: 'new-agent' | 'new-dashboard',
    input: {
      readonly dir: string;
      readonly runtimeId: string;
      readonly folder: string;
      readonly server: McpServerLaunch;
    },
  ) => StartPack | null;
}

export interface Stored<T> {
  readonly value: T;
  readonly at: number;
  pending: boolean;
}

export interface HostState {
  readonly o: ConsoleHostOptions;
  readonly run: Runner;
  readonly timers: ConsoleTimers;
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly idleMs: number;
  readonly hooks: HostHooks;
  readonly manager: ConsoleManager;
  /** The runner of the other machines' reader: a deadline ends ssh's whole process group. */
  readonly remoteRun: Runner;
  dirs: Promise<string[]> | null;
  catalog: Promise<FoundRuntime[]> | null;
  catalogPartialUntil: number | null;
  inPlaceFor: { key: string; readonly plexor: string; readonly features: LaunchFeatures } | null;
  /** Plexor path, folder and provider joined by "|". */
  readonly bindings: Map<string, Stored<FolderBinding>>;
  readonly accountsSeen: AccountsSeen;
  capacitySeen: {
    readonly askedAt: number;
    readonly answeredAt: number;
    readonly plexor: string;
    readonly pool: CapacityPool | null;
  } | null;
  readonly endReasons: Map<string, EndReason>;
  readonly hostedKeys: Set<string>;
  /** What each console's session started on. */
  readonly startedOn: Map<string, StartedOn>;
  /** The folder on the other machine of a console whose session runs there. */
  readonly remoteRuns: Map<string, string>;
  /** The hand-over each console runs: the Sessions facts' `handoverOf`, so a start of the key's own session removes it. */
  readonly handovers: Map<string, RunningHandover>;
  /** Starts in flight, per key: a second start of the key answers `running` at once. */
  readonly starting: Map<string, Promise<ActionResult>>;
  /** The remote consoles' operations. */
  readonly remoteConsoles: RemoteConsoles;
  /** The quit has begun; limit recovery starts nothing more. */
  quitting: boolean;
  /** What the quit waits on of the stop claims. */
  claims: QuitClaims;
  idleTimer: unknown;
  closed: boolean;
}
