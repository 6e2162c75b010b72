// What the page's console and Sessions handlers need of the console host.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import type { CloseCopyResult } from '../sessions/duplicates';
import type { ConsoleInfo, ConsoleSessions } from '../host-types';
import type { ActionResult, SendTaskResult, StartMode } from '../start-types';
import type { TerminalAnswer } from './terminal/terminal-script';
import type { FallbackState } from '../../../core/sessions/fallback/fallback-types';
import type { FallbackOutcome } from './fallback-host';
import type { NewSessionDesk } from '../new-session/new-session-types';
import type { SessionActions } from '../sessions/session-actions';
import type { StartRequest } from '../start/request/start-request';

export interface PanelHost {
  info(key: string): Promise<ConsoleInfo>;
  sessions(key: string): Promise<ConsoleSessions>;
  choose(key: string, choice: unknown): Promise<ConsoleInfo>;
  pickFolder(key: string): Promise<ConsoleInfo>;
  /** Clone and open: the offered checkout becomes the console's folder. */
  clone(key: string): Promise<ConsoleInfo>;
  start(request: StartRequest): Promise<ActionResult>;
  sendTask(key: string, task: ConsoleTask): Promise<SendTaskResult>;
  stopByPerson(key: string): void;
  dismissSession(id: string): ActionResult;
  clearEnded(): void;
  endSession(id: string): Promise<ActionResult>;
  closeCopy(sessionId: string): Promise<CloseCopyResult>;
  openTerminal(key: string, mode: StartMode): Promise<TerminalAnswer>;
  readFallback(): Promise<FallbackState>;
  setFallback(change: Record<string, unknown>): Promise<FallbackOutcome>;
  input(key: string, data: string): void;
  resize(key: string, size: ConsoleSize): void;
  /** Continue, Open here, the terminals, the transcript, the folder and platform links, the switch. */
  readonly rows: Pick<
    SessionActions,
    | 'continueSession'
    | 'attachSession'
    | 'openMachineTerminal'
    | 'openSessionTerminal'
    | 'readSessionTranscript'
    | 'revealSession'
    | 'revealTranscript'
    | 'openSessionInOstrel'
    | 'readHandoversSwitch'
    | 'setHandoversSwitch'
  >;
  /** New session, New agent and New dashboard. */
  readonly newSession: NewSessionDesk;
  /** A refused start, for the window's notice. */
  failed(code: string): void;
}
