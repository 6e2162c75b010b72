// The records of copies, sync and lineage, and the part of a snapshot these rules read, so the
// copies, lineage and installed-by rules share them without importing one another or the monitor.
import type { Reason, ServiceState } from '@vistrel/service-host/page';
import type { Organization } from '../orgs/org-types';

/** What the copies, lineage and words read of a service snapshot or a one-shot look. */
export interface CopySnapshot {
  readonly key: string;
  readonly state: ServiceState;
  readonly reasons?: readonly Reason[] | null;
  /** The agent's own name, kept when its repository's name replaced it. */
  readonly agentName?: string;
  readonly descriptor?: {
    readonly name?: unknown;
    readonly placement?: unknown;
    readonly commands?: unknown;
    readonly installedBy?: unknown;
    readonly extensions?: unknown;
  } | null;
  readonly wellKnown?: { readonly service?: unknown; readonly extensions?: unknown } | null;
  readonly organization?: Organization | null;
}

export const STATES = ['behind', 'current', 'ahead', 'unknown', 'no-receipt'] as const;
export type ReceiptState = (typeof STATES)[number];
export type SyncState = ReceiptState | 'none';
export type Role = 'source' | 'copy';

/** The template receipt as read: texts trimmed and cut, absent ones null. */
export interface TemplateReceipt {
  readonly template: string | null;
  readonly version: string | null;
  /** The receipt's state; a word outside `STATES` (or none) reads `unknown`. */
  readonly state: ReceiptState;
  readonly reason: string | null;
  readonly update: string | null;
  readonly etalon: { readonly version: string | null; readonly readAt: string | null } | null;
  readonly role: Role | null;
  readonly variants: readonly string[];
  readonly parent: { readonly service: string } | null;
}

export interface CopyPlace {
  readonly place: 'local' | 'remote';
  /** `this-mac`, `online`, `elsewhere`, or the name of the machine it is placed on. */
  readonly machine: string;
}

export interface CopySync {
  readonly state: SyncState;
  readonly template: string | null;
  readonly version: string | null;
  readonly etalon: string | null;
  readonly readAt: string | null;
  readonly reason: string | null;
  readonly update: string | null;
}

export interface CopyEntry {
  readonly key: string;
  readonly name: string;
  readonly organization: { readonly name: string; readonly label: string | null } | null;
  readonly place: CopyPlace;
  readonly state: ServiceState;
  readonly version: string | null;
  readonly sync: CopySync;
  readonly canUpdate: boolean;
}

export interface FamilySummary {
  /** Copies without sync: state `none` or `no-receipt`. */
  readonly none: number;
  readonly behind: number;
  readonly unknown: number;
  readonly versionsDiffer: boolean;
  readonly templatesDiffer: boolean;
}

export type SyncAction = 'update' | 'agent-update' | 'connect';

export type LineageParent<S> =
  | { readonly kind: 'agent'; readonly of: S }
  | { readonly kind: 'etalon'; readonly template: string; readonly organization: string };

export interface Lineage<S> {
  readonly kind: 'main' | 'copy' | 'relative' | null;
  readonly parent: LineageParent<S> | null;
  readonly children: S[];
  readonly relatives: S[];
  readonly unnamed: boolean;
}

export interface LineageView {
  /** The label, else the name, of the first known organization flagged `platform`. */
  readonly platform: string | null;
  readonly platformName: string | null;
}

export interface NestBlock<Row> {
  /** Null for a row shown by itself. */
  readonly parentKey: string | null;
  readonly rows: Row[];
}
