// What the usage-analytics client, its files and its callers share.

export const SDK_VERSION = 'vistrel-analytics@1';
export const BATCH_MAX = 25;
export const QUEUE_MAX = 200;
/** A waiting event older than this (23 h) is dropped. */
export const EVENT_MAX_AGE_MS = 82_800_000;
/** After the first failed send, then after every later one. */
export const RETRY_DELAYS_MS: readonly [number, number] = [60_000, 600_000];
export const BUNDLE_FILE = 'analytics.json';
export const REQUEST_TIMEOUT_MS = 15_000;
/** The start-up block's cadence of `activeTick`. */
export const ACTIVE_FIRST_MS = 60_000;
export const ACTIVE_EVERY_MS = 3_600_000;

/** The events endpoint of a release build, from its `analytics.json`. */
export interface AnalyticsBundle {
  readonly appKey: string;
  /** The endpoint's origin. */
  readonly host: string;
  readonly debug: boolean;
}

export type Availability = 'unavailable-no-key' | 'off' | 'on' | 'earlier-no' | 'held';

/** What the maker-wide installation file says of usage data. */
export type SharedAnswer = 'absent' | 'unreadable' | { readonly analytics: boolean | null };

export interface Installation {
  readonly id: string;
  readonly createdNow: boolean;
}

/** `analytics-state.json`; every field optional. */
export interface AnalyticsState {
  installedAt?: string;
  version?: string;
  sent?: boolean;
  earlierNo?: string;
  lastActiveDay?: string;
}

export type PropValue = string | number | boolean;
export type Props = Readonly<Record<string, unknown>>;

export interface SystemProps {
  readonly isDebug: boolean;
  readonly osName: string;
  readonly osVersion: string;
  readonly locale: string;
  readonly appVersion: string;
  readonly appBuildNumber: string;
  readonly sdkVersion: string;
  readonly engineName: string;
  readonly engineVersion: string;
}

/** One event as sent, fields in this order. */
export interface EventBody {
  readonly timestamp: string;
  readonly sessionId: string;
  readonly eventName: string;
  readonly systemProps: SystemProps;
  readonly props: Record<string, PropValue>;
}

/** One POST of the events endpoint; answers the status, 0 for a transport failure or time-out. */
export type EventsFetch = (
  url: string,
  request: {
    readonly headers: Readonly<Record<string, string>>;
    readonly body: string;
    readonly timeoutMs: number;
  },
) => Promise<number>;

/** The watched agents that are not, and that are, online services. */
export interface AgentCounts {
  readonly agents_local: number;
  readonly agents_online: number;
}

export type LaunchKind = 'ordinary' | 'login' | 'link' | 'background';

export interface StartedSession {
  readonly kind: string;
  readonly runtime: string;
  readonly bypass: boolean;
  readonly isolated: boolean;
  readonly surface?: string;
}
