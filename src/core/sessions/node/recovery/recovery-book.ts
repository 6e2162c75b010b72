// What this launch knows of the limit stops: what it did with each, why each waits here, the last
// good read and the failure of the current failing run, and the status the Sessions list reads.
// No I/O.
import { degradedSince } from '@vistrel/sessions-core';
import type { DegradedSource, StopHold, StopView } from '@vistrel/sessions-core';
import { firstChars } from '../../../foundations/text-cut';
import type { LimitStop } from './limit-stop';

export const ACTED_KEEP_MS = 86_400_000;
const DETAIL_MAX = 300;

export interface RecoveryStatus {
  readonly on: boolean;
  readonly unavailable?: 'absent' | 'old' | 'error';
  readonly stops: readonly StopView[];
  readonly resumed: number;
}

export class RecoveryBook {
  readonly acted = new Map<string, StopView>();
  readonly waitNoted = new Map<string, string>();
  readonly held = new Map<string, StopHold>();
  last = new Map<string, LimitStop>();
  degraded: DegradedSource | null = null;
  status: RecoveryStatus = { on: true, stops: [], resumed: 0 };

  /** The stops of a good read that the pass judges: not acted on, not being taken up. */
  read(stops: readonly LimitStop[], now: number, isTaking: (event: string) => boolean): LimitStop[] {
    this.degraded = null;
    this.last = new Map(stops.map((stop) => [stop.event, stop]));
    for (const event of [...this.waitNoted.keys()]) if (!this.last.has(event)) this.waitNoted.delete(event);
    for (const event of [...this.held.keys()]) if (!this.last.has(event)) this.held.delete(event);
    for (const [event, view] of [...this.acted]) {
      if (!this.last.has(event) && now - view.stoppedAt > ACTED_KEEP_MS) this.acted.delete(event);
    }
    return stops.filter((stop) => !this.acted.has(stop.event) && !isTaking(stop.event));
  }

  unreadable(reason: string, detail: string, now: number): void {
    this.degraded = degradedSince(this.degraded, 'recovery', reason, firstChars(detail, DETAIL_MAX), now);
  }

  /** True for the stop's first wait, or a reason other than its last. */
  noteWait(event: string, why: string): boolean {
    const fresh = this.waitNoted.get(event) !== why;
    this.waitNoted.set(event, why);
    return fresh;
  }

  waitingFor(event: string): string | null {
    return this.waitNoted.get(event) ?? null;
  }

  clearWait(event: string): void {
    this.waitNoted.delete(event);
    this.held.delete(event);
  }

  /** Replaces the status; true when it differs from the one before. */
  set(status: RecoveryStatus): boolean {
    const changed = JSON.stringify(status) !== JSON.stringify(this.status);
    this.status = status;
    return changed;
  }

  withActed(views: readonly StopView[]): StopView[] {
    return [...this.acted.values(), ...views.filter((view) => !this.acted.has(view.event))];
  }
}
