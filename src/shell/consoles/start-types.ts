// The answers of a console start and the remote consoles' operations that the start calls.
import type { HandoffArgs } from '../../core/consoles/pack/pack-types';
import type { ConsoleSize } from '../../core/consoles/manager/console-types';
import type { FoundRuntime } from '../../core/consoles/runtimes/runtime-catalog';
import type { ConsoleChoice } from '../../core/foundations/settings/settings-types';
import type { ConsoleTask } from '../../core/consoles/pack/pack-types';
import type { ConsoleInventory } from './host-types';
import type { ActionResult } from '../../core/consoles/answers/action-result';

export type { ActionResult, AdmissionWhy, SendTaskResult } from '../../core/consoles/answers/action-result';

export type StartMode = 'new' | 'continue';

/** What the pack of one start adds to it. */
export interface StartPack {
  readonly handoff: HandoffArgs;
  readonly env: Readonly<Record<string, string>>;
  /** Why permission prompts stay on; `pack-failed` when the pack could not be written. */
  readonly signals?: readonly string[];
}

/** The ssh route of a port forward that reaches the machine an agent runs on. */
export interface SshRoute {
  readonly destination: string;
  /** The kept options: which key, user, port or jump reach the machine. */
  readonly options: readonly string[];
  /** The forward's launchd label. */
  readonly via: string;
  readonly ports: readonly number[];
}

export interface RemotePlacement {
  /** The machine as the placement record names it. */
  readonly machine: string;
  readonly route: SshRoute | null;
}

export type RemoteAccess = 'edit' | 'view' | 'denied' | 'unreachable';

export type RemoteFolder = { readonly path: string } | { readonly refused: 'no-folder' | 'unreachable' };

export interface RemoteBrief {
  readonly handoff: HandoffArgs | null;
  /** Why the start keeps its prompts: the signals joined, `brief-failed`, or null. */
  readonly held: string | null;
}

/** The remote consoles' operations a start uses. */
export interface RemoteConsoles {
  remoteAccess(route: SshRoute): Promise<RemoteAccess>;
  remoteFolder(key: string, route: SshRoute, folder: string): Promise<RemoteFolder>;
  remoteBriefOf(
    key: string,
    runtime: FoundRuntime,
    route: SshRoute,
    folder: string,
    task: ConsoleTask | null,
  ): Promise<RemoteBrief>;
  targetOf(plexor: string, destination: string): Promise<string | null>;
  /** The console's command on that machine: ssh running the command there in the folder. */
  remoteArgv(route: SshRoute, folder: string, command: readonly string[]): string[];
  /** Plexor's launch on that machine, named by its target. */
  targetLaunchArgv(input: {
    readonly plexor: string;
    readonly target: string;
    readonly provider: string;
    readonly folder: string;
    readonly args: readonly string[];
    readonly surface: boolean;
  }): string[];
  /** The panel's `remote` member of an agent placed on another machine, or null. */
  remoteInfo?(key: string): Promise<unknown>;
  startOnMachine(
    key: string,
    mode: StartMode,
    size: ConsoleSize,
    runtime: FoundRuntime,
    inventory: ConsoleInventory,
    saved: Readonly<ConsoleChoice>,
  ): Promise<ActionResult>;
}

/** What a start recorded that the session runs on. */
export type StartedOn =
  | { readonly kind: 'account'; readonly label: string }
  | { readonly kind: 'isolated' }
  | { readonly kind: 'own' };
