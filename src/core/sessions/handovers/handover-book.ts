// What this launch knows of Plexor's hand-over offers: which ones it acted on, the last good read,
// and the failure of the current failing run. No I/O.
import { degradedSince } from '@vistrel/sessions-core';
import type { DegradedSource } from '@vistrel/sessions-core';
import type { Handover, HandoverList } from '../plexor-types';

export const SEEN_HANDOVERS_MAX = 512;
/** One read acts on at most this many offers; the rest stay Plexor's. */
export const OFFERS_PER_READ_MAX = 512;

export interface FreshOffer {
  readonly handover: Handover;
  readonly expired: boolean;
}

export interface BookRead {
  readonly log: string | null;
  readonly fresh: readonly FreshOffer[];
}

export class HandoverBook {
  readonly seen = new Set<string>();
  unavailable: 'old' | 'error' | null = null;
  degraded: DegradedSource | null = null;
  enabled: boolean | null = null;
  pending: readonly Handover[] | null = null;

  read(answer: HandoverList, now: number): BookRead {
    if ('unavailable' in answer) {
      const log =
        answer.unavailable !== this.unavailable
          ? `console: hand-overs cannot be read (${answer.unavailable}): ${answer.detail}`
          : null;
      this.unavailable = answer.unavailable;
      this.degraded = degradedSince(this.degraded, 'handovers', answer.unavailable, answer.detail, now);
      return { log, fresh: [] };
    }
    const log = this.unavailable !== null ? 'console: hand-overs can be read again' : null;
    this.unavailable = null;
    this.degraded = null;
    this.pending = answer.handovers;
    this.enabled = answer.enabled;
    const fresh: FreshOffer[] = [];
    for (const handover of answer.handovers.slice(0, OFFERS_PER_READ_MAX)) {
      if (this.seen.has(handover.id)) continue;
      const expired = handover.offeredUntil <= now;
      this.seen.add(handover.id);
      // A lapsed offer is kept for good: forgetting it would record it again at the next read.
      if (!expired && this.seen.size > SEEN_HANDOVERS_MAX) {
        const oldest = this.seen.values().next().value;
        if (oldest !== undefined) this.seen.delete(oldest);
      }
      fresh.push({ handover, expired });
    }
    return { log, fresh };
  }
}
