/**
 * One entry of a service's events feed, as kept: any other member the service sends (a payload,
 * say) is dropped.
 */
export interface ServiceEvent {
  readonly id: string;
  /** The service's time as it sent it (ISO 8601). */
  readonly at: string;
  readonly level: 'info' | 'notice' | 'warning' | 'error';
  readonly text: string;
  /** As given; may be missing. */
  readonly kind?: string;
  /** Only when the service gave one. */
  readonly subject?: { readonly type: string; readonly id: string };
  /** A path on the service, only when the service gave one. */
  readonly link?: string;
  /** The service's own request to raise a notification, as sent; only when the service gave one. */
  readonly notify?: unknown;
}

/** One page of a service's events feed. */
export interface EventsPage {
  readonly events: readonly ServiceEvent[];
  /** The feed's cursor to ask after next time; none when the feed gave none. */
  readonly cursor?: string;
}
