// The records of the operator channel's rules: outage episodes, queued questions, kept words,
// messages and channels, and the agent-health book kept beside them in `outage-alerts.json`.
// Types only, so every rule module and the sender import them one way.

import type { ServiceState } from '@vistrel/service-host/page';

/** `personal`, or `org:` and an organization's name. */
export type Side = string;

export interface DegradedEntry {
  readonly source: string;
  readonly reason: string;
  readonly setup?: boolean;
}

/** One watched service as a look sees it. */
export interface WatchedService {
  readonly key: string;
  readonly name: string;
  readonly state: ServiceState;
  /** `process.startedAt` as the well-known document gives it; null without a document. */
  readonly startedAt: string | number | null;
  readonly degraded: readonly DegradedEntry[];
  readonly reason: string;
  readonly side: Side;
}

export interface Baseline {
  readonly startedAt: string | number | null;
  readonly sources: readonly string[];
}

export type OutageCause = 'down' | 'degraded';

/** Fields in this order; `source` only for `degraded`, `removed` only when true. */
export interface OutageEpisode {
  readonly start: number;
  readonly name: string;
  readonly cause: OutageCause;
  readonly why: string;
  readonly source?: string;
  readonly clearSince: number | null;
  readonly end: number | null;
  readonly failureDelivered: boolean;
  readonly recoveryDelivered: boolean;
  readonly side?: Side;
  readonly removed?: true;
}

export interface QueuedAsk {
  readonly name: string;
  readonly episode: string;
  readonly at: number;
  readonly text: string;
  readonly link: string | null;
  readonly serviceKey: string;
  readonly side?: Side;
  readonly delivered: boolean;
}

/** A question as it is handed to `enqueueAsk`. */
export type NewAsk = Omit<QueuedAsk, 'delivered'>;

export interface MacLink {
  readonly link: string;
  readonly text: string;
}

export interface FrozenText {
  readonly subject: string;
  readonly text: string;
  readonly macLink?: MacLink;
  readonly at: number;
}

/** The whole content of `outage-alerts.json`; optional fields stay absent until first used. */
export interface OutageState {
  readonly baselines: Readonly<Record<string, Baseline>>;
  readonly episodes: Readonly<Record<string, OutageEpisode>>;
  readonly asks?: Readonly<Record<string, QueuedAsk>>;
  readonly health?: HealthBook;
  readonly frozen?: Readonly<Record<string, FrozenText>>;
}

export type MessageKind = 'failure' | 'recovery' | 'result';

export interface OutageMessage {
  readonly serviceKey: string;
  readonly side: Side;
  readonly kind: MessageKind;
  readonly eventId: string;
  readonly subject: string;
  readonly text: string;
  readonly macLink?: MacLink;
}

export type OwedStep = 'failure' | 'recovery';

export interface OwedMessage {
  readonly id: string;
  readonly step: OwedStep;
  readonly msg: OutageMessage;
  /** A group message only: every episode it settles. */
  readonly ids?: readonly string[];
}

export interface OwedAsk {
  readonly id: string;
  readonly msg: OutageMessage;
}

export interface NotifyChannel {
  readonly key: string;
  readonly origin: string;
  readonly path: string;
  readonly capability: string;
}

export type NoChannel = 'off' | 'chosen-unreachable' | 'chosen-gone' | 'several' | 'none-installed';

export type ChannelChoice = NotifyChannel | { readonly none: NoChannel };

/** The arguments of one notify call, in the channel's order. */
export interface NotifyArguments {
  readonly eventId: string;
  readonly kind: MessageKind;
  readonly subject: string;
  readonly text: string;
  readonly macLink?: string;
}

export interface GroupWords {
  readonly down: (count: number) => string;
  readonly back: (count: number) => string;
  readonly line: (name: string, minutes: number, reason: string) => string;
  readonly more: (count: number) => string;
}

export interface HealthWords {
  readonly open: (name: string, check: string, state: string) => string;
  readonly back: (name: string, check: string) => string;
  readonly blind: (name: string, reason: string) => string;
  readonly blindBack: (name: string) => string;
  readonly detail: (area: string, count: number) => string;
  readonly fix: (area: string, count: number, fix: string) => string;
}

/** The words of every message, in the person's language. */
export interface AlertWords {
  readonly down: (name: string) => string;
  readonly failing: (name: string, source: string) => string;
  readonly back: (name: string) => string;
  readonly since: (minutes: number, reason: string) => string;
  readonly after: (minutes: number) => string;
  readonly removed: (name: string) => string;
  readonly wasDown: (minutes: number, reason: string) => string;
  readonly ask?: (name: string) => string;
  readonly open: (link: string) => string;
  readonly refused?: (code: string) => string;
  readonly group?: GroupWords;
  readonly health?: HealthWords;
}

// ---- Agent health ---------------------------------------------------------------------------

export type HealthState = 'ok' | 'unknown' | 'warn' | 'fail';

export type HealthArea =
  | 'lifecycle'
  | 'sessions'
  | 'accounts'
  | 'crash'
  | 'errors'
  | 'update'
  | 'environment'
  | 'security'
  | 'connection';

export type HealthFix = { readonly tool: string } | { readonly capability: string };

export interface HealthCheck {
  readonly id: string;
  readonly area: HealthArea;
  readonly state: HealthState;
  readonly count: number;
  readonly fix?: HealthFix | null;
}

/** An `agent-health/1` report that passed the schema. */
export interface HealthReport {
  readonly schema: string;
  readonly product: string;
  readonly version: string;
  readonly at: number;
  readonly state: HealthState;
  readonly checks: readonly HealthCheck[];
}

export type HealthReason = 'no-answer' | 'schema' | 'OAC-SEM-181' | 'other-product';

export type HealthRead =
  | { readonly state: HealthState; readonly reason?: undefined }
  | { readonly state: 'unknown'; readonly reason: HealthReason };

export interface HealthEpisode {
  readonly key: string;
  readonly openedAt: number;
  readonly state: HealthState;
  readonly area?: HealthArea;
  readonly count?: number;
  /** `tool <name>` or `capability <name>`. */
  readonly fix?: string;
  /** `blind` only. */
  readonly reason?: HealthReason;
  readonly failureDelivered?: true;
  readonly recoveryDelivered?: true;
  readonly closedAt?: number;
}

export interface HealthCause {
  readonly bad: number;
  readonly good: number;
  readonly episode?: HealthEpisode;
}

export interface HealthEntry {
  readonly readAt: number;
  readonly read: HealthRead;
  readonly version?: string;
  readonly at?: number;
  readonly checks?: readonly HealthCheck[];
  readonly causes: Readonly<Record<string, HealthCause>>;
}

export type HealthBook = Readonly<Record<string, HealthEntry>>;

export interface OwedHealth {
  /** `<book key>|<cause id>`. */
  readonly id: string;
  readonly step: OwedStep;
  readonly msg: OutageMessage;
}

export interface HealthRowCheck {
  readonly id: string;
  readonly area: HealthArea;
  readonly state: HealthState;
  readonly count: number;
  readonly fix?: string;
}

export interface HealthRow {
  readonly product: string;
  readonly name: string;
  readonly state: HealthState;
  readonly reason?: HealthReason;
  readonly version?: string;
  readonly readAt: number;
  readonly checks: readonly HealthRowCheck[];
  readonly open: number;
}

export interface HealthProduct {
  readonly product: string;
  readonly name: string;
  readonly argv: readonly string[];
}
