// What the desktop shell hands to the console channel's answers.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { ConsoleTask } from '../../../core/consoles/pack/pack-types';
import type { ChannelAnswer, ChannelRequest } from '../../../core/consoles/channel/channel-types';
import type { ActionResult, SendTaskResult, StartMode } from '../start-types';

/** The console host's operations the answers call. */
export interface ChannelConsoles {
  start(key: string, mode: StartMode, size: ConsoleSize, task?: ConsoleTask | null): Promise<ActionResult>;
  sendTask(key: string, task: ConsoleTask): Promise<SendTaskResult>;
}

export interface ChannelDeps {
  readonly consoles: ChannelConsoles;
  readonly log: (line: string) => void;
  /** The rest of the shell's members join as their answers are built. */
  readonly [member: string]: unknown;
}

/** A checked request to its answer. */
export type ChannelStart = (request: ChannelRequest) => Promise<ChannelAnswer>;
