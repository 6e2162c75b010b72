// What the Plexor client answers, beside the records the Sessions model shares.

import type { ListedProcess } from '@vistrel/sessions-core';

/** [major, minor, patch]. */
export type PlexorVersion = readonly [number, number, number];

export type FolderBinding =
  | { readonly kind: 'project'; readonly name: string; readonly pool: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly detail: string };

/** Route key (provider, colon, pool) to account id; account id to its label. */
export interface AccountRoutes {
  readonly routes: Readonly<Record<string, string>>;
  readonly labels: Readonly<Record<string, string>>;
}

export type StartAccount =
  | { readonly kind: 'route'; readonly pool: string; readonly label: string }
  | { readonly kind: 'missing'; readonly pool: string; readonly group: string }
  | { readonly kind: 'unread'; readonly pool: string; readonly group: string }
  | { readonly kind: 'ordinary'; readonly reason: 'unmanaged' }
  | { readonly kind: 'ordinary'; readonly reason: 'no-route'; readonly pool: string };

export interface FolderSession {
  readonly state: 'starting' | 'running' | 'ended' | 'unknown';
  readonly mode: string;
  readonly provider: string;
  readonly label: string;
  readonly launchedAt: number | null;
  readonly movedTo: string | null;
}

export type FolderSessions =
  | { readonly sessions: readonly FolderSession[] }
  | { readonly unavailable: 'old' | 'error'; readonly detail: string };

export interface PageCounts {
  readonly running: number;
  readonly waiting: number;
  readonly needsYou: number;
}

/** A coding-agent process of this machine: the one record the Sessions merge reads. */
export type MachineProcess = ListedProcess;

export interface Handover {
  readonly id: string;
  readonly dir: string;
  readonly offeredUntil: number;
  readonly workflow: string;
  readonly agent: string;
  readonly account: string;
  readonly paid: 'openrouter' | 'api_key_account' | null;
}

export type HandoverList =
  | { readonly enabled: boolean; readonly handovers: readonly Handover[] }
  | { readonly unavailable: 'old' | 'error'; readonly detail: string };

export interface LaunchFeatures {
  readonly inPlace: boolean;
  readonly surface: boolean;
  readonly target: boolean;
  readonly hosted: boolean;
  readonly continueHosted: boolean;
  /** False when a help read got no answer in time: ask again rather than keep this. */
  readonly settled: boolean;
}
