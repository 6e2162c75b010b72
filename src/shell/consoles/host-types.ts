// The console host's options from the main process and the records its readers answer.
import type { ElsewhereRecord, Runner } from '@vistrel/service-host';
import type { PaidBy } from '@vistrel/sessions-core';
import type { ConsoleTimers, PtySpawn } from '../../core/consoles/manager/console-types';
import type {
  ConsoleFolder,
  ConsoleHandover,
  ConsoleInfo,
  ShownBinding,
} from '../../core/consoles/answers/console-info';
import type { FoundRuntime } from '../../core/consoles/runtimes/runtime-catalog';
import type { MachineFacts } from '../../core/consoles/admission/admission-types';
import type { McpServerLaunch } from '../../core/consoles/pack/pack-types';
import type { LaunchJob } from '../../core/monitor/node/commands/place-command';
import type { SettingsStore } from '../../core/foundations/node/settings/settings-store';
import type { ActivityItem } from '../../core/monitor/activity/activity-item';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { AppPage, MainWindow } from '../platform/port';
import type { SessionNotice } from '../../core/sessions/handovers/session-notice';

export interface StartedFacts {
  readonly kind: string;
  readonly runtime: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly surface: string;
}

export interface ConsoleHostOptions {
  readonly settings: SettingsStore;
  readonly snapshot: (key: string) => ServiceSnapshot | null | undefined;
  readonly placedElsewhere?: (key: string) => ElsewhereRecord | null | undefined;
  readonly window: () => MainWindow | null | undefined;
  readonly drawer?: () => AppPage | null | undefined;
  readonly visible: () => boolean;
  readonly log: (line: string) => void;
  readonly changed?: () => void;
  readonly failed?: (code: string) => void;
  readonly started?: (facts: StartedFacts) => void;
  readonly notice?: (record: SessionNotice) => void;
  /** The shell's folder dialog, opened on a folder and attached to the window; null when cancelled. */
  readonly folderDialog?: (start: string | null, window: MainWindow | null) => Promise<string | null>;
  readonly scriptsDir?: string;
  readonly packRoot?: string;
  readonly keptDir?: string;
  readonly version?: string;
  readonly activity?: (key: string) => readonly ActivityItem[];
  readonly mcpServer?: () => McpServerLaunch;
  readonly setupState?: () => {
    readonly mcp: boolean;
    readonly skills: boolean;
    readonly firstAgent: boolean;
  };
  readonly doctor?: () => unknown;
  readonly keys?: () => readonly string[];
  readonly ostrel?: { readonly present: () => boolean; readonly open: (url: string) => Promise<void> };
  /** Shows a file or folder in the system's file manager, selected in its parent. */
  readonly reveal?: (path: string) => void;
  /** A development build's folders in place of the login shell's PATH. */
  readonly testDirs?: readonly string[];

  // Injectables; the app leaves them out.
  readonly run?: Runner;
  readonly spawn?: PtySpawn;
  readonly killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  readonly idleMs?: number;
  readonly home?: string;
  readonly machine?: (folder: string, running: number) => Promise<MachineFacts>;
  /** This user's launchd jobs that run ssh (remote consoles). */
  readonly launchJobs?: () => Promise<readonly LaunchJob[]> | readonly LaunchJob[];
  /** Opens a one-shot script in Terminal (the console panel's Open in Terminal). */
  readonly terminal?: (script: string) => Promise<void>;
  /** The ssh program other machines are reached with (a test's own config). */
  readonly ssh?: string;
  /** How long a limit continue waits to settle. */
  readonly settleMs?: number;
  readonly timers?: Partial<ConsoleTimers>;
  readonly platform?: NodeJS.Platform;
  /** The environment consoles inherit (a copy of the app's own at each start by default). */
  readonly env?: () => Readonly<Record<string, string | undefined>>;
}

export interface LaunchFeatureSet {
  readonly inPlace: boolean;
  readonly surface: boolean;
  readonly target: boolean;
  readonly hosted: boolean;
  readonly continueHosted: boolean;
}

export interface ConsoleInventory extends LaunchFeatureSet {
  readonly runtimes: readonly FoundRuntime[];
  readonly plexor: string | null;
  readonly dirs: readonly string[];
}

export type { ConsoleFolder, ConsoleHandover, ConsoleInfo, ShownBinding };

export type { ConsoleSessions } from '../../core/consoles/answers/session-answers';

/** The hand-over a console runs, as the list reads it. */
export interface RunningHandover {
  readonly id: string;
  readonly dir: string;
  readonly agent: string;
  readonly account: string;
  readonly paid: PaidBy | null;
  /** The offer's workflow, or the continued folder's last name. */
  readonly workflow?: string;
  /** `resume` stands for a session continued after a limit (the key is one of `resumedKeys`). */
  readonly kind: 'resume' | 'handover';
}
