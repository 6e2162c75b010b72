// The records of the estate map and the Agent map, and the part of a snapshot they read, apart
// from the rules that build them.
import type { ConnectionState, GraphAgent } from '../connections/connection-rules';
import type { Organization } from '../orgs/org-types';

/** What the maps read of a service snapshot. */
export interface MapAgent extends GraphAgent {
  readonly descriptor: { readonly name?: string; readonly placement?: unknown } | null;
  /** The agent's own name, kept when its repository's name replaced it. */
  readonly agentName?: string;
  readonly organization?: Organization | null;
}

export interface MapNode {
  /** The key, or `missing:` and the target that nothing installed answers. */
  readonly id: string;
  readonly key: string | null;
  readonly name: string;
  readonly state: ConnectionState;
  readonly missing: boolean;
  /** -1 in the loose band. */
  readonly column: number;
  readonly row: number;
}

export interface MapEdge {
  readonly from: string;
  readonly to: string;
  readonly state: ConnectionState;
  /** That of the first declaration of the pair, when it names one. */
  readonly capability?: string;
}

export interface EstateLayout {
  readonly nodes: readonly MapNode[];
  readonly edges: readonly MapEdge[];
  readonly loose: readonly MapNode[];
  readonly columns: number;
  readonly rows: number;
}

export type GraphKind = 'agent' | 'service';

export interface GraphUse {
  readonly target: string;
  readonly function?: string;
  readonly state: ConnectionState;
}

/** One installed agent as the Agent map's input. */
export interface GraphService {
  readonly key: string;
  readonly name: string;
  readonly kind: GraphKind;
  readonly organization: string | null;
  /** `this-mac`, `online`, `elsewhere` or the other machine's name. */
  readonly machine: string;
  readonly state: ConnectionState;
  readonly functions: readonly string[];
  readonly uses: readonly GraphUse[];
}

export interface GraphNode {
  readonly id: string;
  readonly kind: GraphKind | 'function';
  readonly name: string;
  readonly organization: string | null;
  readonly machine: string | null;
  readonly state: ConnectionState;
  /** On function nodes only. */
  readonly owner?: string;
  readonly missing?: true;
}

export interface GraphLink {
  readonly from: string;
  readonly to: string;
  readonly kind: 'offers' | 'uses';
  /** On `uses` links only, when declared. */
  readonly function?: string;
  readonly state: ConnectionState;
}

export interface PipelineStep {
  readonly agent: string;
  /** The capability through which this step is reached; null on the first step. */
  readonly function: string | null;
}

export interface Pipeline {
  readonly id: string;
  readonly source: 'inferred';
  readonly owner: string;
  readonly steps: readonly PipelineStep[];
}

export interface AgentGraph {
  readonly nodes: readonly GraphNode[];
  readonly links: readonly GraphLink[];
  readonly pipelines: readonly Pipeline[];
}
