/*
 * Fixes the rules of the feed functions without a hub or a network: which arguments are sent, how
 * text is cleaned, how a raw answer is read, how a new read is merged into the held feed, and
 * which items surface from the two. `answer` and `item` build raw answers and `feedOf` puts them
 * through the parser, so folding and surfacing are tested on feeds as the parser gives them. The
 * held feed is the state a caller carries from read to read; undefined stands for the first one.
 * Where order and overlap of reads matter, random lists from fast-check test rules instead of
 * fixed results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from './hub-types';
import {
  FEED_KINDS,
  FEED_SURFACES,
  feedArguments,
  feedSurfaces,
  foldFeed,
  line,
  parseSessionFeed,
} from './session-feed';

const SESSION = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * Serves as a second session id, and also as a valid project id and runner session id where a test
 * needs one.
 */
const OTHER = '11111111-2222-3333-4444-555555555555';
const Q1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const Q2 = 'aaaaaaaa-0000-4000-8000-000000000002';

type Obj = Record<string, unknown>;
/**
 * The id is in capitals, so the parser has to lower it. `over` replaces whole top-level fields: a
 * test that gives its own `session` loses the default state and project name.
 */
const answer = (over: Obj = {}): Obj => ({
  schema: 'ostrel-session-feed/1',
  session: { id: SESSION.toUpperCase(), state: 'running', projectName: 'My app' },
  items: [],
  waiting: [],
  degraded: [],
  ...over,
});
const item = (seq: number, kind = 'stage', over: Obj = {}): Obj => ({
  seq,
  kind,
  at: '2026-03-01T09:00:00Z',
  text: `step ${seq}`,
  ...over,
});
/**
 * Throws when the parser refuses the answer, with the failure as its message, so a test about
 * feeds cannot go on with a refused one.
 */
const feedOf = (over: Obj = {}): FeedRecord => {
  const read = parseSessionFeed(answer(over));
  if (!read.ok) throw new Error(JSON.stringify(read));
  return read.feed;
};

describe('the arguments', () => {
  // A limit is forgiven: 10.9 becomes 10, 500 becomes 200, 0 becomes 1, and infinity or text falls
  // back to 50. A bad `since` is not: a negative, fractional or text value gives no arguments at
  // all, while 0 is a valid place to start.
  it.each<[unknown, unknown, unknown, object | undefined]>([
    [SESSION.toUpperCase(), undefined, undefined, { session: SESSION, limit: 50 }],
    [SESSION, 0, 10.9, { session: SESSION, since: 0, limit: 10 }],
    [SESSION, 5, 500, { session: SESSION, since: 5, limit: 200 }],
    [SESSION, undefined, 0, { session: SESSION, limit: 1 }],
    [SESSION, undefined, Number.POSITIVE_INFINITY, { session: SESSION, limit: 50 }],
    [SESSION, undefined, '7', { session: SESSION, limit: 50 }],
    ['not-a-uuid', undefined, undefined, undefined],
    [SESSION, -1, undefined, undefined],
    [SESSION, 1.5, undefined, undefined],
    [SESSION, '3', undefined, undefined],
  ])('%j since %j limit %j', (session, since, limit, expected) => {
    expect(feedArguments(session, since, limit)).toEqual(expected);
  });
});

describe('a clean line', () => {
  it('makes hidden characters, line breaks and white space runs one blank', () => {
    // The direction marks, the zero-width space and the next-line character count as blanks just
    // as tabs do, a run of them gives a single blank, and the ends are trimmed.
    expect(line('  one\r\ntwo\u202Ethree\u200B\u2066four\t\t five\u0085 ', 400)).toBe(
      'one two three four five',
    );
    expect(line(7, 400)).toBe('');
  });

  it('cuts past the limit in code points to one fewer and …', () => {
    expect(line('a'.repeat(400), 400)).toBe('a'.repeat(400));
    expect(line('a'.repeat(401), 400)).toBe(`${'a'.repeat(399)}…`);
    // Each of these characters takes two UTF-16 units, so counting units would cut at half the
    // length or split a pair.
    expect(line('😀'.repeat(401), 400)).toBe(`${'😀'.repeat(399)}…`);
    // 402 characters, so the cut keeps 399, the last of which is the blank. It is dropped before
    // the ellipsis goes on, which leaves 398 letters and the mark.
    expect(line(`${'a'.repeat(398)} bbb`, 400)).toBe(`${'a'.repeat(398)}…`);
  });
});

describe('reading an answer', () => {
  it('reads a good answer strictly', () => {
    // One answer holds many small faults: an unknown state, a 30 February, ids that are no UUIDs,
    // text where a boolean belongs, a repeated question. Each costs its own field or copy, and
    // none of them marks the feed as degraded.
    const read = parseSessionFeed(
      answer({
        session: {
          id: SESSION.toUpperCase(),
          runnerSessionId: 'x',
          projectId: OTHER,
          state: 'paused',
          projectName: 'a\nb',
        },
        items: [
          item(2, 'question.asked', { ref: { questionId: Q1.toUpperCase(), taskId: 'no' } }),
          item(1, 'stage.custom', { at: '2026-02-30T09:00:00Z' }),
        ],
        waiting: [
          {
            questionId: Q1,
            text: 'Ship it?',
            options: [
              { id: 'yes', label: 'Yes', recommended: true },
              { id: 'no', label: 'No', recommended: 'true' },
            ],
            askedAt: '2026-03-01T09:00:00Z',
          },
          { questionId: Q1, text: 'again' },
        ],
        next: 1,
        earlier: 'yes',
      }),
    );
    // `next` is 2 although the answer said 1, because the newest item has sequence number 2. Of
    // the two entries for one question the first is kept.
    expect(read).toEqual({
      ok: true,
      feed: {
        session: { id: SESSION, projectId: OTHER, projectName: 'a b', state: 'unknown' },
        items: [
          { seq: 1, kind: 'stage.custom', known: false, text: 'step 1', ref: {} },
          {
            seq: 2,
            kind: 'question.asked',
            known: true,
            at: '2026-03-01T09:00:00Z',
            text: 'step 2',
            ref: { questionId: Q1 },
          },
        ],
        waiting: [
          {
            questionId: Q1,
            text: 'Ship it?',
            options: [
              { id: 'yes', label: 'Yes', recommended: true },
              { id: 'no', label: 'No', recommended: false },
            ],
            askedAt: '2026-03-01T09:00:00Z',
          },
        ],
        next: 2,
        earlier: false,
        degraded: [],
      },
    });
  });

  // The `no code` row is otherwise a complete answer, so it shows that an `error` field outranks a
  // good feed. A higher version of the known schema is unsupported, while a foreign schema name is
  // malformed.
  it.each<[string, unknown, object]>([
    ['a list', [answer()], { ok: false, reason: 'malformed', detail: 'not an object' }],
    ['null', null, { ok: false, reason: 'malformed', detail: 'not an object' }],
    ['not authorized', { error: { code: 'not_authorized' } }, { ok: false, reason: 'not-authorized' }],
    [
      'another code',
      { error: { code: 'rate.limited' } },
      { ok: false, reason: 'refused', detail: 'rate.limited' },
    ],
    [
      'a code with a capital',
      { error: { code: 'Denied' } },
      { ok: false, reason: 'refused', detail: 'unknown' },
    ],
    [
      'a code with a blank',
      { error: { code: 'no way' } },
      { ok: false, reason: 'refused', detail: 'unknown' },
    ],
    ['no code', answer({ error: {} }), { ok: false, reason: 'refused', detail: 'unknown' }],
    [
      'version 2',
      answer({ schema: 'ostrel-session-feed/2' }),
      { ok: false, reason: 'unsupported', detail: 'ostrel-session-feed/2' },
    ],
    ['no schema', answer({ schema: undefined }), { ok: false, reason: 'malformed', detail: 'no schema' }],
    ['another schema', answer({ schema: 'feed/1' }), { ok: false, reason: 'malformed', detail: 'no schema' }],
    ['no session', answer({ session: 'x' }), { ok: false, reason: 'malformed', detail: 'no session' }],
  ])('reads %s as a failure, never as an empty feed', (_, value, expected) => {
    expect(parseSessionFeed(value)).toEqual(expected);
  });

  it('keeps 200 of 201 items and names items degraded', () => {
    // The sequence numbers run from 0 to 200. The first 200 entries of the list are kept, so the
    // last one left is 199 and the cut is reported in `degraded`.
    const feed = feedOf({ items: Array.from({ length: 201 }, (_, i) => item(i)) });
    expect(feed.items.length).toBe(200);
    expect(feed.items.at(-1)?.seq).toBe(199);
    expect(feed.degraded).toEqual(['items']);
  });

  it('keeps the later of two items with one seq, and gives newest-first items oldest first', () => {
    // For sequence number 2 the entry further down the list wins, whatever the direction the items
    // come in.
    const feed = feedOf({
      items: [item(3), item(2, 'stage', { text: 'first' }), item(2, 'stage', { text: 'later' }), item(1)],
    });
    expect(feed.items.map((entry) => [entry.seq, entry.text])).toEqual([
      [1, 'step 1'],
      [2, 'later'],
      [3, 'step 3'],
    ]);
  });

  // One bad entry is enough to name its part. In the last row the entries that are no valid names
  // leave a single `unknown`, and the parser's own `items` comes after the names the answer gave.
  it.each<[string, Obj, string[]]>([
    ['degraded not a list', { degraded: 'all' }, ['degraded']],
    ['no waiting', { waiting: undefined }, ['waiting']],
    ['items not a list', { items: {} }, ['items']],
    ['a bad item', { items: [item(1), { seq: -1, kind: 'stage' }, item(2, 'Stage'), 'x'] }, ['items']],
    [
      'a bad question',
      { waiting: [{ questionId: 'x' }, { questionId: Q2, options: [{ id: '', label: 'x' }] }] },
      ['waiting'],
    ],
    [
      'the platform’s own names first, once each',
      { degraded: ['tasks', 'Bad Name', 'tasks', 7], items: 'x' },
      ['tasks', 'unknown', 'items'],
    ],
  ])('names an unreadable part: %s', (_, over, degraded) => {
    expect(feedOf(over).degraded).toEqual(degraded);
  });

  it('reads next from the answer or the newest item, and none without both', () => {
    // The four cases are a `next` above the newest item, an unusable one replaced by the newest
    // item's number, one without items, and neither, where the key is left out.
    expect(feedOf({ next: 9, items: [item(3)] }).next).toBe(9);
    expect(feedOf({ next: 'x', items: [item(3)] }).next).toBe(3);
    expect(feedOf({ next: 4 }).next).toBe(4);
    expect(feedOf()).not.toHaveProperty('next');
  });
});

describe('folding reads', () => {
  it('keeps next where it was when an older answer arrives late', () => {
    const held = foldFeed(undefined, feedOf({ items: [item(1), item(2)], next: 2 }));
    // The late answer repeats item 1 and says `next: 1`. Taking that value would make a caller ask
    // again for item 2, which it already holds.
    const late = foldFeed(held, feedOf({ items: [item(1)], next: 1 }));
    expect(late.next).toBe(2);
    expect(late.items.map((entry) => entry.seq)).toEqual([1, 2]);
  });

  it('starts over for another session', () => {
    const held = foldFeed(undefined, feedOf({ items: [item(5)], next: 5 }));
    const other = foldFeed(held, feedOf({ session: { id: OTHER }, items: [item(1)] }));
    expect(other.items.map((entry) => entry.seq)).toEqual([1]);
    // Comes from the new session's only item; comparing with the 5 held for the first session
    // would skip items of this one.
    expect(other.next).toBe(1);
  });

  it('joins one session by its runner session id too, keeps the newest and remembers dropped items', () => {
    // This session has a runner session id and no id of its own, so the two reads can be joined by
    // that alone.
    const first = feedOf({ session: { runnerSessionId: OTHER }, items: [item(1), item(2), item(3)] });
    const held = foldFeed(undefined, first, 2);
    // With a limit of 2, item 1 of three is dropped from the old end, and `earlier` turns true to
    // say that older items exist. It stays true in the next fold, though that answer does not
    // claim it.
    expect([held.items.map((entry) => entry.seq), held.earlier]).toEqual([[2, 3], true]);
    const next = foldFeed(held, feedOf({ session: { runnerSessionId: OTHER }, items: [item(4)] }), 2);
    expect([next.items.map((entry) => entry.seq), next.earlier]).toEqual([[3, 4], true]);
  });

  // Sequence numbers may repeat and come in any order, and `next` may be missing or lie below or
  // above the items, so the reads stand for late, overlapping and odd answers.
  const reads = fc.array(
    fc.record({
      seqs: fc.array(fc.nat({ max: 300 }), { maxLength: 20 }),
      next: fc.option(fc.nat({ max: 400 }), { nil: undefined }),
      other: fc.boolean(),
    }),
    { maxLength: 15 },
  );

  it('never moves next back over any reads of one session, and starts over for another', () => {
    fc.assert(
      fc.property(reads, (list) => {
        let held: FeedRecord | undefined;
        for (const read of list) {
          const feed = feedOf({
            session: { id: read.other ? OTHER : SESSION },
            items: read.seqs.map((seq) => item(seq)),
            next: read.next,
          });
          const folded = foldFeed(held, feed, 50);
          // A first read and a change of session both take the other branch, where the result must
          // equal the new feed by itself.
          if (held && held.session.id === feed.session.id) {
            if (held.next !== undefined) expect(folded.next).toBeGreaterThanOrEqual(held.next);
          } else {
            expect(folded.items).toEqual(feed.items.slice(-50));
            expect(folded.next).toBe(feed.next);
          }
          // The kept items are in rising order without repeats. The comparison function is needed
          // because a plain sort compares numbers as text, placing 10 before 9.
          expect(folded.items.map((entry) => entry.seq)).toEqual(
            [...new Set(folded.items.map((e) => e.seq))].sort((a, b) => a - b),
          );
          held = folded;
        }
      }),
    );
  });
});

describe('what surfaces', () => {
  it('surfaces nothing on a first read, nor a question asked and answered in one read', () => {
    const feed = feedOf({ items: [item(1, 'question.asked', { ref: { questionId: Q1 } })] });
    expect(feedSurfaces(undefined, feed)).toEqual([]);
    const held = foldFeed(undefined, feed);
    const answered = feedOf({
      items: [
        item(2, 'question.asked', { ref: { questionId: Q2 } }),
        item(3, 'question.answered', { ref: { questionId: Q2 } }),
        item(4, 'prompt.waiting'),
        item(5, 'stage'),
        item(1, 'question.asked', { ref: { questionId: Q1 } }),
      ],
    });
    // Item 1 is already held, question Q2 is asked in item 2 and settled in item 3 of the same
    // read, and a plain stage does not surface, which leaves item 4.
    expect(feedSurfaces(held, answered).map((entry) => entry.seq)).toEqual([4]);
    // A held feed of another session counts as none, so even an ending stays quiet, as on a first
    // read.
    expect(feedSurfaces(held, feedOf({ session: { id: OTHER }, items: [item(9, 'ended')] }))).toEqual([]);
  });

  it('surfaces nothing on any first read, nor any question a read both asks and settles', () => {
    const kinds = fc.constantFrom(...FEED_KINDS);
    // At most 12 items over 61 numbers and two question ids, so that clashes between the two reads
    // and questions both asked and settled come up often.
    const items = fc.array(
      fc.record({ seq: fc.nat({ max: 60 }), kind: kinds, question: fc.constantFrom(Q1, Q2, undefined) }),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(items, items, (before, after) => {
        const read = (list: typeof before) =>
          feedOf({
            items: list.map((entry) =>
              item(entry.seq, entry.kind, entry.question ? { ref: { questionId: entry.question } } : {}),
            ),
          });
        const now = read(after);
        expect(feedSurfaces(undefined, now)).toEqual([]);
        // Taken from the parsed items, not from the generated list, because a settling item may
        // have been replaced by a later one with the same sequence number.
        const settled = now.items
          .filter((entry) => entry.kind === 'question.answered' || entry.kind === 'question.withdrawn')
          .map((entry) => entry.ref.questionId);
        for (const entry of feedSurfaces(foldFeed(undefined, read(before)), now)) {
          expect(FEED_SURFACES).toContain(entry.kind);
          // A question without an id cannot be matched to its answer, so the rule is not asked of
          // it.
          if (entry.kind === 'question.asked' && entry.ref.questionId)
            expect(settled).not.toContain(entry.ref.questionId);
        }
      }),
    );
  });

  it('surfaces only items above the held next that it does not hold', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat({ max: 40 }), { maxLength: 10 }),
        fc.array(fc.nat({ max: 40 }), { maxLength: 10 }),
        (before, after) => {
          // No `next` is given, so the held one is the highest number in `before`. All items share
          // one kind, which leaves the sequence numbers to decide.
          const held = foldFeed(undefined, feedOf({ items: before.map((seq) => item(seq, 'ended')) }));
          const surfaced = feedSurfaces(held, feedOf({ items: after.map((seq) => item(seq, 'ended')) }));
          for (const entry of surfaced) {
            // An empty `before` gives no held `next`, and then there is no lower bound to test.
            expect(held.next === undefined || entry.seq > held.next).toBe(true);
            expect(before).not.toContain(entry.seq);
          }
        },
      ),
    );
  });
});
