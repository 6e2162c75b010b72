// The reader of one polled session source: one read in flight at a time, the last good value kept
// through failures, and the run of failures told with the time it began.

import { cutText } from '../text/cut';
import { degradedSince } from './source-read';
import type { DegradedSource, SessionSource, SourceRead } from './source-read';
import { messageOf } from '../values';

const DETAIL_MAX = 300;

export class SourceReader<T> {
  private current: T | null = null;
  private failing: DegradedSource | null = null;
  private inFlight: Promise<SourceRead<T>> | null = null;

  constructor(
    readonly source: SessionSource,
    private readonly read: () => Promise<SourceRead<T>>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The value of the last good read; null before the first. A failure never clears it. */
  get value(): T | null {
    return this.current;
  }

  /** The current run of failures, or null after a good read. */
  get degraded(): DegradedSource | null {
    return this.failing;
  }

  /** Starts a read, or joins the one in flight; never fails. */
  poll(): Promise<SourceRead<T>> {
    if (this.inFlight) return this.inFlight;
    const started = this.once();
    this.inFlight = started;
    const forget = (): void => {
      if (this.inFlight === started) this.inFlight = null;
    };
    started.then(forget, forget);
    return started;
  }

  /** One read of its own, without joining; never fails. */
  async once(): Promise<SourceRead<T>> {
    let answer: SourceRead<T>;
    try {
      answer = await this.read();
      if (typeof answer !== 'object' || answer === null) throw new Error('the read gave no answer');
    } catch (error) {
      answer = { ok: false, reason: 'error', detail: cutText(messageOf(error), DETAIL_MAX) };
    }
    if (answer.ok) {
      this.current = answer.value;
      this.failing = null;
    } else {
      this.failing = degradedSince(
        this.failing,
        this.source,
        answer.reason,
        answer.detail ?? '',
        this.clock(),
      );
    }
    return answer;
  }
}
