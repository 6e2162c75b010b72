// The records the context pack's builders and writers share.

import type { SignalKind } from '../fence/fence-types';

/** A kind the signals carry beside the fence's own: the callers add `pack-failed` and `agent-request`. */
export type PackSignal = SignalKind | 'pack-failed' | 'agent-request';

/** One chosen activity row, every value as text. */
export interface ContextEvent {
  readonly at: string;
  readonly level: string;
  readonly text: string;
}

/** One agent's context as the pack's texts use it; built once per start. */
export interface HandoffContext {
  readonly key: string;
  readonly name: string;
  readonly summary: string | null;
  readonly placement: 'remote' | 'local';
  readonly state: string;
  readonly waitsForSetup: boolean;
  readonly reasons: readonly string[];
  readonly problems: readonly string[];
  readonly version: string | null;
  readonly updateAvailable: string | null;
  readonly canUpdate: boolean;
  readonly origin: string | null;
  readonly repository: string | null;
  readonly folder: string | null;
  readonly lastAction: string | null;
  readonly events: readonly ContextEvent[];
  /** The descriptor without its `auth` member, or null. */
  readonly descriptor: unknown;
  readonly fenceId: string;
  readonly signals: readonly PackSignal[];
  /** Whether the runtime has arguments that keep permission prompts on; set by the starts only. */
  readonly asks?: boolean;
  /** Whether it has a flag that skips them; set by the starts only. */
  readonly skips?: boolean;
}

export type TaskKind = 'fix' | 'update' | 'audit' | 'ask';

/** What the page or the console channel passes with a start or a typed task. */
export interface ConsoleTask {
  /** A `TaskKind`; any other kind is taken as an update. */
  readonly kind: string;
  readonly output?: string | null;
  readonly to?: 'board';
  /** `agent` for an ask another agent sent over the console channel. */
  readonly from?: 'agent';
}

/** The job a task hands over. */
export interface TaskJob {
  readonly kind: TaskKind;
  readonly title: string;
  readonly body: string;
}

/** How a coding agent starts this app's MCP server. */
export interface McpServerLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/** What a pack adds around the runtime's own arguments. */
export interface HandoffArgs {
  readonly before: readonly string[];
  readonly after: readonly string[];
}

/** How the brief reaches the runtime: as one argument, or in `brief.md`. */
export type BriefDelivery = { readonly inline: string } | { readonly file: string };

/** The variables a start gives the runtime. */
export interface PackEnv {
  readonly VISTREL_CONTEXT: string;
  readonly VISTREL_TASK?: string;
}
