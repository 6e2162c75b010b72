// What the app shell hands an agent's page, and the task the page hands an agent's console.

import type { HealthRow } from '../../core/alerts/alert-types';
import type { TaskKind } from '../../core/consoles/pack/pack-types';
import type { LayoutSettings } from '../../core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { DispatchLine } from '../../core/sessions/wording/wording-types';

export interface AgentTask {
  readonly kind: TaskKind;
  /** A failed update's output, or the words of an ask. */
  readonly output?: string;
  /** An ask to be filed on the platform's board instead of done now. */
  readonly to?: 'board';
}

export type OpenAgent = (key: string, link?: string, tab?: string) => void;
export type HandTask = (key: string, task: AgentTask) => void;

export interface ServicePageProps {
  readonly s: ServiceSnapshot;
  readonly services: readonly ServiceSnapshot[];
  readonly members: readonly ServiceSnapshot[];
  readonly open: OpenAgent;
  readonly link?: string;
  readonly nonce?: number;
  readonly tab?: string;
  readonly runUpdate: boolean;
  readonly activityRev: number;
  readonly obstructed: boolean;
  readonly askStop: (key: string) => void;
  readonly clearTab: () => void;
  readonly header: LayoutSettings['header'];
  readonly toggleHeader: () => void;
  readonly consoleOpen: boolean;
  /** The height the console's panel covers under the header, which a tab but the dashboard keeps clear. */
  readonly consoleSpace?: number;
  readonly toggleConsole: () => void;
  readonly handTask: HandTask;
  readonly dispatch: readonly DispatchLine[];
  readonly openSession: (id: string) => void;
  readonly health: HealthRow | null;
}
