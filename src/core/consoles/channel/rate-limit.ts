// A sliding budget of requests: at most `limit` in any `windowMs`. Page-safe.
import { CHANNEL_PER_MINUTE, CHANNEL_WINDOW_MS } from './channel-types';

export class RateLimit {
  private readonly times: number[] = [];

  constructor(
    readonly limit: number = CHANNEL_PER_MINUTE,
    readonly windowMs: number = CHANNEL_WINDOW_MS,
  ) {}

  /** True and the request is counted, or false and nothing is. */
  take(now: number): boolean {
    while (this.times.length > 0 && now - (this.times[0] as number) >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
