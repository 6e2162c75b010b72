// One row of the merged activity feed: a plain record the page reads as well.

export const ACTIVITY_LEVELS = ['info', 'notice', 'warning', 'error'] as const;
export type ActivityLevel = (typeof ACTIVITY_LEVELS)[number];

/** One row of the feed, members in the order they are written. */
export interface ActivityItem {
  /** The service's event id, or `app-` and the app's counter. */
  readonly id: string;
  /** The service's time as it sent it, or the app's clock in ISO 8601 UTC. */
  readonly at: string;
  readonly kind?: string;
  readonly level: ActivityLevel;
  readonly text: string;
  readonly subject?: { readonly type: string; readonly id: string };
  /** A path on the service. */
  readonly link?: string;
  readonly notify?: unknown;
  readonly serviceKey: string;
  readonly serviceName: string;
  readonly source: 'service' | 'app';
}

/** Which rows of the feed a read asks for. */
export interface ActivityFilter {
  /** Only this service's rows; the empty key filters nothing. */
  readonly serviceKey?: string;
  /** Only rows at or above this level; an unknown level filters nothing. */
  readonly minLevel?: string;
}
