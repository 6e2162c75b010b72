// Records the shell and the screens it places share.

import type { TaskKind } from '../../core/consoles/pack/pack-types';

/** The task a page hands an agent's console. */
export interface AgentTask {
  readonly kind: TaskKind;
  /** A failed update's output, or the words of an ask. */
  readonly output?: string;
  /** An ask to be filed on the platform's board instead of done now. */
  readonly to?: 'board';
}

export type NewSessionKind = 'session' | 'dashboard' | 'agent';

export interface NewSessionAsk {
  readonly kind: NewSessionKind;
  readonly machine?: string;
  readonly folder?: string;
}

export type AgentAction = 'update' | 'start' | 'stop' | 'restart';

/** The pages the Agents sidebar tells apart. */
export type SidebarPage =
  'overview' | 'activity' | 'map' | 'spend' | 'machine' | 'service' | 'settings' | 'other';

export type { VisitSummary } from '../../core/layout/visit';
