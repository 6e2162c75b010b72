// The records of the access read and its view, apart from the rules, so the read and the page's
// view share them without importing one another.
import type { AccessGrant, AccessGrantsPage, GrantState } from '@vistrel/service-host/page';

/** The first page's answer with every page's grants, without a cursor. */
export interface GrantsAnswer {
  readonly format: AccessGrantsPage['format'];
  /** The product's service key. */
  readonly issuer: string;
  /** Every page's grants, in order. */
  readonly grants: readonly AccessGrant[];
  /** Present only when not empty. */
  readonly degraded?: readonly string[];
  /** As the product gave it. */
  readonly doors?: AccessGrantsPage['doors'];
  /** The first page's other members. */
  readonly [member: string]: unknown;
}

export type GrantsReadState = 'read' | 'not-declared' | 'unreadable' | 'refused';

/** One product's grants read. `why` is an English text, for agents. */
export type GrantsRead =
  | { readonly key: string; readonly state: 'read'; readonly answer: GrantsAnswer }
  | { readonly key: string; readonly state: 'not-declared' }
  | { readonly key: string; readonly state: 'unreadable'; readonly why: string }
  | { readonly key: string; readonly state: 'refused'; readonly why: string };

/** Where a service answers the grants list. */
export interface GrantsDoor {
  /** `http://127.0.0.1:` and a port. */
  readonly origin: string;
  readonly path: string;
  /** Its MCP surface lists the operation. */
  readonly declared: boolean;
  /** The execute door of a compact surface. */
  readonly execute?: string;
}

/** A grant on one side of an agent, with the product that issued it. */
export interface GrantSide {
  readonly issuer: string;
  readonly grant: AccessGrant;
}

export interface GrantRow extends GrantSide {
  readonly state: GrantState;
}

export interface ProductRead {
  readonly key: string;
  readonly state: GrantsReadState;
  readonly why?: string;
}

/** One agent's access view. */
export interface AgentAccess {
  /** ISO 8601 time of the read. */
  readonly readAt: string;
  /** Grants the agent holds. */
  readonly holds: readonly GrantRow[];
  /** Grants that open the agent. */
  readonly grantedTo: readonly GrantRow[];
  readonly products: readonly ProductRead[];
}
