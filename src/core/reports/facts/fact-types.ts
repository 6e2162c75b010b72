// The records of an agent's whereabouts and facts, and the part of a snapshot they read, apart
// from the rules that make them.
import type { Reason } from '@vistrel/service-host/page';
import type { Organization } from '../orgs/org-types';

/** What the facts read of a service snapshot; anything may be missing or malformed. */
export interface FactSnapshot {
  readonly key: string;
  readonly state?: unknown;
  readonly reasons?: readonly Reason[] | null;
  readonly descriptor?: {
    readonly placement?: unknown;
    readonly origin?: unknown;
    readonly peer?: unknown;
    readonly source?: unknown;
    readonly installedBy?: unknown;
    readonly installedAt?: unknown;
  } | null;
  readonly wellKnown?: unknown;
  /** Absent: no organization map was read; null: not attributed. */
  readonly organization?: Organization | null;
}

export type Whereabouts =
  | { readonly kind: 'here' }
  | { readonly kind: 'machine'; readonly machine: string; readonly forward: boolean }
  | { readonly kind: 'cloud'; readonly host: string; readonly provider: string | null };

/** One row of the details card. */
export interface FactLine {
  readonly label: string;
  readonly value: Reason;
  /** Only on the rows that carry the agent's own declaration. */
  readonly declared?: true;
}

export interface DeploymentCopy {
  readonly key: string;
  readonly state: string;
  readonly where: Reason;
  /** Only when that member's organization differs from the agent's. */
  readonly organization: Reason | null;
}

export interface DeploymentView {
  readonly where: Reason;
  /** Null when no organization map was read. */
  readonly organization: Reason | null;
  readonly copies: readonly DeploymentCopy[];
}

/** A host-name suffix (a dot and the provider's default domain) and the provider's shown name. */
export interface ProviderRow {
  readonly suffix: string;
  readonly provider: string;
}
