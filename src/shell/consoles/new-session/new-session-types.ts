// What the New session host answers, and what the page's handlers need of it.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ActionResult } from '../start-types';
import type { MachineFolders, NewSessionOptions } from '../../../core/consoles/answers/new-session-answers';
import type { NewSessionChoice } from './new-session-choice';

export type Surface = 'dialog' | 'mcp';

export type { NewSessionOptions };

/** The New session host's operations, as the page's handlers and the console channel call them. */
export interface NewSessionDesk {
  options(): Promise<NewSessionOptions>;
  machineFolders(machine: string): Promise<MachineFolders>;
  pickFolder(current: string): Promise<string | null>;
  start(choice: NewSessionChoice, size: ConsoleSize, surface?: Surface): Promise<ActionResult>;
}
