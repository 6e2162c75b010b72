// Which limit stops a path is taking up, which claims are on the wire and which stops Plexor holds
// claimed for this launch until a finish closes them: what the quit settles. No I/O.
import type { LimitStop } from './limit-stop';

export type Outcome = 'resumed' | 'cancelled';

export interface OpenStop {
  readonly stop: LimitStop;
  readonly plexor: string;
  readonly outcome?: Outcome;
}

export class StopClaims {
  readonly taking = new Set<string>();
  readonly inFlight = new Set<Promise<unknown>>();
  readonly claiming = new Map<string, OpenStop>();
  readonly claimedOpen = new Map<string, OpenStop>();

  isTaking(event: string): boolean {
    return this.taking.has(event);
  }

  work(): number {
    return this.inFlight.size + this.claimedOpen.size + this.claiming.size;
  }

  track<T>(event: string, work: () => Promise<T>): Promise<T> {
    this.taking.add(event);
    const settled = Promise.resolve()
      .then(work)
      .finally(() => {
        this.taking.delete(event);
        this.inFlight.delete(settled);
      });
    this.inFlight.add(settled);
    // The quit waits on it; a rejection is its caller's.
    settled.catch(() => {});
    return settled;
  }

  async claim<T>(stop: LimitStop, plexor: string, send: () => Promise<T>): Promise<T> {
    this.claiming.set(stop.event, { stop, plexor });
    try {
      return await send();
    } finally {
      this.claiming.delete(stop.event);
    }
  }

  claimed(stop: LimitStop, plexor: string): void {
    this.claimedOpen.set(stop.event, { stop, plexor });
  }

  finished(stop: LimitStop, plexor: string, outcome: Outcome, taken: boolean): void {
    if (taken) this.claimedOpen.delete(stop.event);
    else this.claimedOpen.set(stop.event, { stop, plexor, outcome });
  }

  running(): Promise<unknown>[] {
    return [...this.inFlight];
  }

  /** Every stop a quit must finish, once each; one still on the wire keeps its place. */
  open(): OpenStop[] {
    const out = new Map<string, OpenStop>();
    for (const [event, entry] of this.claiming) out.set(event, this.claimedOpen.get(event) ?? entry);
    for (const [event, entry] of this.claimedOpen) if (!out.has(event)) out.set(event, entry);
    return [...out.values()];
  }
}
