// The tick of the Plexor reads: the hand-over and limit-stop reads one after the other beside the
// machine-wide session list, the next tick armed once both settle, slower off screen and doubled
// while Plexor is slow to answer.

import { HANDOVER_POLL_MS } from '../consoles/host-state';
import type { ShellTimers } from '../shell-state';
import { messageOf } from '../../core/foundations/values';

export const HANDOVER_FIRST_MS = 3000;

/** What the tick reads through the console host. */
export interface PlexorReads {
  pollHandovers(): Promise<unknown>;
  pollRecovery(): Promise<unknown>;
  pollSessions(): Promise<unknown>;
  plexorSlow(): boolean;
}

export interface PlexorTickOptions {
  readonly timers: ShellTimers;
  readonly reads: PlexorReads;
  readonly log: (line: string) => void;
  readonly windowVisible: () => boolean;
  readonly quitting: () => boolean;
}

export class PlexorTick {
  private next: unknown = null;

  constructor(private readonly o: PlexorTickOptions) {}

  /** The first read, a little after start so the Sessions page is not empty for long. */
  start(): void {
    this.arm(HANDOVER_FIRST_MS);
  }

  /** Cleared at quit; a read under way then arms nothing. */
  stop(): void {
    if (this.next !== null) this.o.timers.clearTimeout(this.next);
    this.next = null;
  }

  private arm(ms: number): void {
    this.next = this.o.timers.setTimeout(() => this.poll(), ms, true);
  }

  private read(run: () => Promise<unknown>, what: string): Promise<void> {
    return Promise.resolve()
      .then(run)
      .then(
        () => undefined,
        (error: unknown) => this.o.log(`console: ${what} read failed: ${messageOf(error)}`),
      );
  }

  async poll(): Promise<void> {
    this.next = null;
    const reads = this.o.reads;
    await Promise.all([
      this.read(() => reads.pollHandovers(), 'hand-over').then(() =>
        this.read(() => reads.pollRecovery(), 'limit stops'),
      ),
      this.read(() => reads.pollSessions(), 'session list'),
    ]);
    if (this.o.quitting()) return;
    const base = this.o.windowVisible() ? HANDOVER_POLL_MS.visible : HANDOVER_POLL_MS.hidden;
    this.arm(reads.plexorSlow() ? base * 2 : base);
  }
}
