// The auditor's records and the part of a snapshot it reads, apart from the rules that make them.
import type { ReasonParams } from '@vistrel/service-host/page';
import type { GraphAgent } from '../connections/connection-rules';
import type { Organization } from '../orgs/org-types';

export type Severity = 'error' | 'warn' | 'setup' | 'info';
export type FindingKind = 'state' | 'update' | 'declaration' | 'part' | 'connection' | 'chain' | 'limit';

/** A catalog key and its values; the no-emergency finding carries no values at all. */
export interface FindingReason {
  readonly code: string;
  readonly params?: ReasonParams;
}

export interface AuditFinding {
  /** The agent's key and the finding's place: the same situation always yields the same id. */
  readonly id: string;
  /** The agent to fix. */
  readonly key: string;
  readonly severity: Severity;
  readonly kind: FindingKind;
  readonly reason: FindingReason;
}

export interface AuditReport {
  readonly findings: readonly AuditFinding[];
  readonly coverage: { readonly agents: number; readonly declaring: number };
  readonly counts: Readonly<Record<Severity, number>>;
}

export interface FindingGroup {
  readonly key: string;
  readonly findings: readonly AuditFinding[];
}

/** What the auditor reads of a service snapshot or an MCP look. */
export interface AuditAgent extends GraphAgent {
  readonly descriptor: { readonly name?: string; readonly source?: unknown } | null;
  /** Absent or null: unknown, never guessed. */
  readonly organization?: Organization | null;
}
