// What the New session host answers, and what the page's handlers need of it.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ActionResult } from '../start-types';
import type { MachineFolders } from '../remote/machines';
import type { NewSessionChoice } from './new-session-choice';

export type Surface = 'dialog' | 'mcp';

export interface NewSessionOptions {
  readonly runtimes: readonly {
    readonly id: string;
    readonly name: string;
    readonly bypass: boolean;
    readonly provider: string | null;
  }[];
  readonly runtime: string | null;
  readonly folder: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly plexor: boolean;
  readonly inPlace: boolean;
  readonly machines: readonly string[];
  readonly machine: string | null;
  readonly remoteFolder: string | null;
}

/** The New session host's operations, as the page's handlers and the console channel call them. */
export interface NewSessionDesk {
  options(): Promise<NewSessionOptions>;
  machineFolders(machine: string): Promise<MachineFolders>;
  pickFolder(current: string): Promise<string | null>;
  start(choice: NewSessionChoice, size: ConsoleSize, surface?: Surface): Promise<ActionResult>;
}
