// What the Settings page reads of the outage channel: no Node type, so the page may import it.

import type { NoChannel } from '../alert-types';

export interface LastSend {
  /** ISO 8601. */
  readonly at: string;
  readonly ok: boolean;
  readonly subject: string;
  readonly error?: string;
}

/** What the Settings page shows; fields in this order. */
export interface AlertsStatus {
  readonly channel: { readonly key: string; readonly capability: string } | null;
  readonly none?: NoChannel;
  readonly candidates: readonly string[];
  readonly last?: LastSend;
  readonly held?: { readonly count: number; readonly codes: readonly string[] };
}
