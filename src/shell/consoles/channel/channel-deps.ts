// What the desktop shell hands to the console channel's answers.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import type {
  ChannelAnswer,
  ChannelChoice,
  ChannelRequest,
} from '../../../core/consoles/channel/channel-types';
import type { CopyAt } from '../../../core/lifecycle/install/move-skip';
import type { SettingsPatch } from '../../../core/foundations/settings/settings-types';
import type { SessionsStatus } from '@vistrel/sessions-core';
import type { AgentChoiceAnswer } from '../panel/choices';
import type { TranscriptAnswer } from '../sessions/open/session-files';
import type { ActionResult, SendTaskResult } from '../start-types';
import type { NewSessionDesk } from '../new-session/new-session-types';
import type { StartRequest } from '../start/request/start-request';

/** The console host's operations the answers call. */
export interface ChannelConsoles {
  start(request: StartRequest): Promise<ActionResult>;
  sendTask(key: string, task: ConsoleTask): Promise<SendTaskResult>;
  sessionsStatus(now?: number): SessionsStatus;
  /** The other machines' read states. */
  machines(now: number): readonly unknown[];
  chooseFor(key: string, choice: ChannelChoice): Promise<AgentChoiceAnswer>;
  clearEnded(): void;
  endSession(id: string): Promise<ActionResult>;
  dismissSession(id: string): ActionResult;
  /** The row actions: Continue, Open here, the terminals and the transcript. */
  readonly rows: {
    continueSession(id: string, size?: ConsoleSize, account?: string): Promise<ActionResult>;
    attachSession(id: string): Promise<ActionResult>;
    openSessionTerminal(id: string): Promise<ActionResult>;
    openMachineTerminal(machine: string, size?: ConsoleSize): Promise<ActionResult>;
    readSessionTranscript(id: string): Promise<TranscriptAnswer>;
    /** The coding agent's session id a console continues, or null. */
    resumedIn(key: string): string | null;
  };
  /** New session, New agent and New dashboard, and the consoles they start. */
  readonly newSession: NewSessionDesk;
  readonly manager: { snapshot(key: string): { readonly cwd: string; readonly startedAt: number | null } };
}

export interface ChannelUpdater {
  check(manual: boolean): void;
  state(): { readonly state: string; readonly version: string | null };
}

export interface ChannelDeps {
  readonly consoles: ChannelConsoles;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly setTimeout?: (work: () => void, ms: number) => unknown;
  readonly applySettings?: () => ((patch: SettingsPatch) => Promise<{ readonly error?: string }>) | null;
  readonly liveWindow?: () => unknown;
  readonly pushSettings?: (window: unknown) => void;
  readonly updater?: ChannelUpdater;
  readonly restartToUpdate?: () => void;
  readonly openExternal?: (url: string) => void;
  readonly copyAt?: () => CopyAt;
  readonly moveToApplications?: () => Promise<unknown>;
  readonly uninstall?: (deleteData: boolean) => Promise<{ readonly ok: boolean; readonly error?: string }>;
  readonly connectAgent?: (
    text: string,
  ) => Promise<{ readonly ok: boolean; readonly [member: string]: unknown }>;
}

/** A checked request to its answer. */
export type ChannelStart = (request: ChannelRequest) => Promise<ChannelAnswer>;
