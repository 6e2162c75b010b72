// The records of one agent's connections graph, apart from the rules that build them.
import type { Reason } from '@vistrel/service-host/page';
import type { ConnectionState } from './connection-rules';

export type NodeKind = 'service' | 'model' | 'connector' | 'store' | 'channel' | 'runner' | 'part';
export type NodeSource = 'declared' | 'usage' | 'runner' | 'degraded';

/** One node of the tree; the members appear in this order. */
export interface ConnectionNode {
  readonly id: string;
  readonly kind: NodeKind;
  readonly label: string;
  /** Absent where the label already shows it. */
  readonly target?: string;
  readonly capability?: string;
  readonly purpose?: string;
  readonly state: ConnectionState;
  /** The connection's own words, as the agent wrote them. */
  readonly reason?: string;
  /** The first reason of the agent a service connection reaches, when that agent is not `ok`. */
  readonly agentReason?: Reason;
  readonly lastAt?: string;
  readonly source: NodeSource;
  /** The installed agent a service connection reaches; only such a node opens another agent. */
  readonly serviceKey?: string;
  readonly calls?: number;
  /** The reached agent already stands on the path from the root. */
  readonly repeated?: true;
  readonly children: readonly ConnectionNode[];
}

/** Another agent that declares calling this one. */
export interface UsedByRow {
  readonly key: string;
  readonly name: string;
  readonly state: ConnectionState;
  readonly capabilities: readonly string[];
}

export interface ConnectionGraph {
  readonly uses: readonly ConnectionNode[];
  readonly usedBy: readonly UsedByRow[];
  readonly offers: { readonly capabilities: readonly string[]; readonly surfaces: readonly string[] };
  readonly declared: boolean;
  readonly errors: readonly string[];
}

/** A usage summary's model row, as the caller passes it. */
export interface ModelRow {
  readonly provider: string;
  readonly model: string;
  readonly calls: number;
}
