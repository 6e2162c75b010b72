// The hand-over book: each offer acted on once, the bound of what it remembers, and one log line
// per change of why reads fail.
import { describe, expect, it } from 'vitest';
import type { Handover, HandoverList } from '../plexor-types';
import { HandoverBook, OFFERS_PER_READ_MAX, SEEN_HANDOVERS_MAX } from './handover-book';

const NOW = 1_767_225_600_000;
/**
 * Hex padded to 12 digits gives a distinct id for each number used here. Unless told otherwise, an
 * offer stays open for one minute after NOW.
 */
const offer = (n: number, offeredUntil = NOW + 60_000): Handover => ({
  id: `ho-${n.toString(16).padStart(12, '0')}`,
  dir: '/work/app',
  offeredUntil,
  workflow: 'fix',
  agent: 'claude-code',
  account: 'Work',
  paid: null,
});
const good = (handovers: Handover[], enabled = true): HandoverList => ({ enabled, handovers });
/**
 * A Set iterates in insertion order, so the first id is the oldest one remembered.
 */
const ids = (book: HandoverBook): string[] => [...book.seen];

describe('a good read', () => {
  it('acts on each offer once, an offer at its limit lapsed', () => {
    const book = new HandoverBook();
    // The second offer ends exactly at NOW and counts as lapsed, yet it is still handed out once,
    // marked expired.
    const first = book.read(good([offer(1), offer(2, NOW)]), NOW);
    expect(first.fresh.map((f) => [f.handover.id, f.expired])).toEqual([
      [offer(1).id, false],
      [offer(2).id, true],
    ]);
    // The first two ids are remembered, so only the third is fresh, while pending holds the whole
    // answer.
    expect(book.read(good([offer(1), offer(2, NOW), offer(3)]), NOW).fresh.map((f) => f.handover.id)).toEqual(
      [offer(3).id],
    );
    expect(book.pending).toHaveLength(3);
    expect(book.enabled).toBe(true);
  });

  it('with 512 ids a new live offer forgets the oldest, a lapsed one none', () => {
    const book = new HandoverBook();
    const full = Array.from({ length: SEEN_HANDOVERS_MAX }, (_, n) => offer(n));
    // Fills the book to exactly 512 without forgetting any; the lapsed offer that follows makes
    // 513 and still removes none.
    book.read(good(full), NOW);
    book.read(good([offer(9000, NOW - 1)]), NOW);
    expect(book.seen.size).toBe(SEEN_HANDOVERS_MAX + 1);
    expect(ids(book)[0]).toBe(offer(0).id);
    // A live offer makes 514 and removes a single id, the oldest, which leaves 513.
    book.read(good([offer(9001)]), NOW);
    expect(book.seen.size).toBe(SEEN_HANDOVERS_MAX + 1);
    expect(book.seen.has(offer(0).id)).toBe(false);
    expect(book.seen.has(offer(9000).id)).toBe(true);
  });

  it('acts on at most the first 512 offers of one answer and lists them all', () => {
    const book = new HandoverBook();
    const many = Array.from({ length: 2_000 }, (_, n) => offer(n, NOW - 1));
    const read = book.read(good(many), NOW);
    expect(read.fresh).toHaveLength(OFFERS_PER_READ_MAX);
    expect(book.pending).toHaveLength(2_000);
  });
});

describe('failing reads', () => {
  it('log once per reason, keep the first failure time, and the good read logs and clears', () => {
    const book = new HandoverBook();
    // A good read comes first so that the failures have an offer list and an enabled flag to leave
    // untouched.
    book.read(good([offer(1)], false), NOW);
    const fail = (unavailable: 'old' | 'error', detail: string, at: number): string | null =>
      book.read({ unavailable, detail }, at).log;
    expect(fail('error', 'no answer within 20 s (stopped)', NOW + 1)).toBe(
      'console: hand-overs cannot be read (error): no answer within 20 s (stopped)',
    );
    // The detail is new but the reason is still error, and only a change of reason is logged.
    expect(fail('error', 'again', NOW + 2)).toBeNull();
    expect(fail('error', 'and again', NOW + 3)).toBeNull();
    expect(fail('old', 'unrecognized subcommand', NOW + 4)).toBe(
      'console: hand-overs cannot be read (old): unrecognized subcommand',
    );
    // Reason and detail follow the latest failure, while since stays at the first one of this run,
    // NOW + 1.
    expect(book.degraded).toEqual({
      source: 'handovers',
      reason: 'old',
      detail: 'unrecognized subcommand',
      since: NOW + 1,
    });
    expect(book.pending?.map((h) => h.id)).toEqual([offer(1).id]);
    expect(book.enabled).toBe(false);
    expect(book.read({ unavailable: 'old', detail: 'x' }, NOW + 5).fresh).toEqual([]);
    // The good read clears the failure, so recovery is logged once and the next good read says
    // nothing.
    expect(book.read(good([offer(1)]), NOW + 6).log).toBe('console: hand-overs can be read again');
    expect(book.degraded).toBeNull();
    expect(book.read(good([offer(1)]), NOW + 7).log).toBeNull();
  });
});
