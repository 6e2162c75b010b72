/*
 * Checks the health book, a plain object that gathers each product's readings into causes, and the
 * messages and rows drawn from it. Observing an answer returns the book to use next, so the tests
 * thread one book through successive readings and deliveries. Two bad readings open an episode and
 * two ok ones close it; delivery marks then decide whether a closed episode is dropped or still
 * owes its recovery. Further cases feed in damaged books, which must neither throw nor let free
 * text through to a message.
 */
import { describe, expect, it } from 'vitest';
import type { HealthBook, HealthState, HealthWords } from '../alert-types';
import { alertWords } from '../alert-words';
import { healthDelivered, healthRows, observeHealth, owedHealth } from './health-book';

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const FIVE = 5 * 60_000;
/**
 * Reports carry seconds while readings are timed in milliseconds, hence the division. This is
 * midnight of the day on which T0 is 09:00 UTC.
 */
const DAY_AT = Date.UTC(2025, 0, 6) / 1000;
const words = alertWords('en').health as HealthWords;
/**
 * Other keys come back unchanged, so a test can tell a looked-up name from a bare key.
 */
const named = (key: string): string => (key === 'ostrel-plexor' ? 'Plexor' : key);
const everyone = (): boolean => true;
const P = 'ostrel-plexor';

interface Check {
  id: string;
  state: HealthState;
  fix?: unknown;
  area?: string;
  count?: number;
}

/**
 * Builds a well-formed report whose overall state is the worst of its checks.
 */
function report(checks: Check[], at = DAY_AT): Record<string, unknown> {
  const states = checks.map((c) => c.state);
  // Ordered from best to worst, so the highest index among the checks is the overall state: ok and
  // warn give index 2, warn. No checks gives unknown, since the maximum of nothing is not a usable
  // index.
  const order: HealthState[] = ['ok', 'unknown', 'warn', 'fail'];
  const worst = checks.length === 0 ? 'unknown' : order[Math.max(...states.map((s) => order.indexOf(s)))];
  return {
    schema: 'agent-health/1',
    product: P,
    version: '2.1.0',
    at,
    state: worst,
    checks: checks.map(({ id, state, fix, area, count }) => ({
      id,
      area: area ?? 'sessions',
      state,
      count: count ?? 1,
      ...(fix !== undefined ? { fix } : {}),
    })),
  };
}

/** Readings five minutes apart from T0; `null` is no answer. */
function readings(answers: readonly unknown[], book: HealthBook = {}, from = T0): HealthBook {
  return answers.reduce<HealthBook>((acc, answer, i) => observeHealth(acc, P, answer, from + i * FIVE), book);
}

const stuck = (state: HealthState, extra: Partial<Check> = {}): Record<string, unknown> =>
  report([{ id: 'sessions_stuck', state, ...extra }]);
const cause = (book: HealthBook, id: string) => book[P]?.causes[id];

describe('health streaks', () => {
  // An unknown between two warns neither counts as bad nor breaks the streak, whereas an ok starts
  // it again. Warn and fail add to the same streak, so a change between them does not delay the
  // opening.
  it.each([
    ['warn, unknown, warn opens on the third reading', ['warn', 'unknown', 'warn'], [false, false, true]],
    ['warn, ok, warn does not', ['warn', 'ok', 'warn'], [false, false, false]],
    ['warn, fail opens on the second', ['warn', 'fail'], [false, true]],
  ] as const)('%s', (_what, states, open) => {
    let book: HealthBook = {};
    states.forEach((state, i) => {
      book = observeHealth(book, P, stuck(state), T0 + i * FIVE);
      // Checked after each reading, so an episode that opens too early fails as well as one that
      // opens late.
      expect(cause(book, 'sessions_stuck')?.episode !== undefined).toBe(open[i]);
    });
  });

  it('opens one blind episode for two unreadable readings and leaves the checks alone', () => {
    let book = readings([stuck('warn'), stuck('warn')]);
    const opened = cause(book, 'sessions_stuck');
    // Read at T0 plus 10 and 15 minutes. The second unreadable answer opens the blind episode,
    // which takes that answer's reason, `schema`, rather than the first one's.
    book = readings([null, 'not json'], book, T0 + 2 * FIVE);
    expect(cause(book, 'sessions_stuck')).toEqual({ ...opened, good: 0 });
    expect(cause(book, 'blind')?.episode).toEqual({
      key: `${P}:blind@2025-01-06`,
      openedAt: T0 + 3 * FIVE,
      state: 'unknown',
      reason: 'schema',
    });
    expect(Object.keys(book[P]!.causes).sort()).toEqual(['blind', 'sessions_stuck']);
    // The version and report time stay those of the last readable report, although the read state
    // is now unknown.
    expect(book[P]).toMatchObject({
      read: { state: 'unknown', reason: 'schema' },
      version: '2.1.0',
      at: DAY_AT,
    });
    // Readable reports end the blind streak while their ok checks end the other one, so the same
    // two readings close both. Neither failure was delivered, so nothing of the episodes is kept.
    book = readings([stuck('ok'), stuck('ok')], book, T0 + 4 * FIVE);
    expect(cause(book, 'blind')?.episode).toBeUndefined();
    expect(cause(book, 'sessions_stuck')?.episode).toBeUndefined();
  });

  // Each plain object inherits a `constructor`, so a lookup that did not ask for own members would
  // find a function here instead of no cause.
  it('keeps a check called constructor in a cause of its own', () => {
    const book = readings([
      report([{ id: 'constructor', state: 'warn' }]),
      report([{ id: 'constructor', state: 'warn' }]),
    ]);
    expect(Object.keys(book[P]!.causes)).toEqual(['constructor']);
    expect(cause(book, 'constructor')).toMatchObject({
      bad: 2,
      episode: { key: `${P}:constructor@2025-01-06` },
    });
    expect(JSON.parse(JSON.stringify(book))).toEqual(book);
  });

  it('drops an episode that healed before any delivery, owing nothing', () => {
    // Opens on the second fail and closes on the second ok. With no failure delivered, a recovery
    // message would refer to something nobody was told about, so the episode goes and just the
    // streak counts stay.
    const book = readings([stuck('fail'), stuck('fail'), stuck('ok'), stuck('ok')]);
    expect(cause(book, 'sessions_stuck')).toEqual({ bad: 0, good: 2 });
    expect(owedHealth(book, words, named, everyone)).toEqual([]);
  });

  it('keys an episode by the day of the report that opened it, not of the reading', () => {
    // The report is stamped one second before midnight but read at 00:01 the next day, so the two
    // possible days differ and the key shows which was used.
    const late = Date.UTC(2025, 0, 6, 23, 59, 59) / 1000;
    const book = readings(
      [report([{ id: 'c', state: 'warn' }], late), report([{ id: 'c', state: 'warn' }], late)],
      {},
      Date.UTC(2025, 0, 7, 0, 1),
    );
    expect(cause(book, 'c')?.episode?.key).toBe(`${P}:c@2025-01-06`);
  });

  it('reads ok beside a degraded well-known document as a bad blind reading', () => {
    const ok = report([{ id: 'c', state: 'ok' }]);
    const degraded = { status: 'degraded', degraded: [{ source: 'db', reason: 'slow' }] };
    // The fifth argument is the product the report must name, and the sixth is the well-known
    // document read beside it. The report is ok in itself; the disagreement with the degraded
    // document makes the reading blind.
    let book = observeHealth({}, P, ok, T0, P, degraded);
    book = observeHealth(book, P, ok, T0 + FIVE, P, degraded);
    expect(book[P]?.read).toEqual({ state: 'unknown', reason: 'OAC-SEM-181' });
    expect(cause(book, 'blind')?.episode).toMatchObject({ reason: 'OAC-SEM-181' });
  });

  it('reads a report of another product as unreadable', () => {
    // The book key `mail.work` and the expected product `mail` are separate. The helper's report
    // names a different product from `mail`, so its warn is not taken as this product's.
    const book = observeHealth({}, 'mail.work', stuck('warn'), T0, 'mail');
    expect(book['mail.work']?.read).toEqual({ state: 'unknown', reason: 'other-product' });
  });

  it('keeps a missing check open until it comes back ok twice, and forgets a quiet one', () => {
    // The third report is readable but lists no checks. `a` has an open episode and must stay,
    // since absence is no proof of health; `b` was ok with nothing open and is forgotten.
    let book = readings([
      report([
        { id: 'a', state: 'warn' },
        { id: 'b', state: 'ok' },
      ]),
      report([
        { id: 'a', state: 'warn' },
        { id: 'b', state: 'ok' },
      ]),
      report([]),
    ]);
    expect(Object.keys(book[P]!.causes)).toEqual(['a']);
    expect(cause(book, 'a')?.episode).toBeDefined();
    book = readings(
      [report([{ id: 'a', state: 'ok' }]), report([{ id: 'a', state: 'ok' }])],
      book,
      T0 + 3 * FIVE,
    );
    expect(cause(book, 'a')?.episode).toBeUndefined();
  });

  it('keeps a delivered episode until its recovery goes, opening no new one meanwhile', () => {
    // The second reading opens the episode and the third updates it: the state becomes fail and
    // the count goes from 5 back to 1. The third report names no fix, so the earlier `tool reap`
    // is kept.
    let book = readings([stuck('warn'), stuck('warn', { fix: { tool: 'reap' }, count: 5 }), stuck('fail')]);
    const id = `${P}|sessions_stuck`;
    expect(cause(book, 'sessions_stuck')?.episode).toMatchObject({
      openedAt: T0 + FIVE,
      state: 'fail',
      count: 1,
      fix: 'tool reap',
    });
    book = healthDelivered(book, id, 'failure');
    // These are read 15, 20, 25 and 30 minutes after T0. The second ok closes the episode at 20,
    // and the two later warns would open another if the closed one were not still waiting for its
    // recovery to be delivered.
    book = readings([stuck('ok'), stuck('ok'), stuck('warn'), stuck('warn')], book, T0 + 3 * FIVE);
    const closed = cause(book, 'sessions_stuck')?.episode;
    expect(closed).toMatchObject({ openedAt: T0 + FIVE, closedAt: T0 + 4 * FIVE, failureDelivered: true });
    // The failure has been delivered already and the new warns have no episode yet, so the
    // recovery is the one message owed.
    expect(owedHealth(book, words, named, everyone).map((m) => [m.step, m.msg.subject])).toEqual([
      ['recovery', 'Plexor: sessions_stuck is ok again'],
    ]);
    book = healthDelivered(book, id, 'recovery');
    // Delivering the recovery removes the episode but keeps the streak that built up meanwhile.
    expect(cause(book, 'sessions_stuck')).toEqual({ bad: 2, good: 0 });
    // With two bad readings already counted, this single warn is enough to open the next episode,
    // dated by its own reading at 35 minutes.
    book = readings([stuck('warn')], book, T0 + 7 * FIVE);
    expect(cause(book, 'sessions_stuck')?.episode?.openedAt).toBe(T0 + 7 * FIVE);
  });
});

describe('owedHealth', () => {
  it('owes failures and recoveries with ids, states, areas, counts and fix names, oldest first', () => {
    let book = readings([
      report([
        { id: 'crash_loop', state: 'fail', area: 'crash', count: 3, fix: { capability: 'plexor.restart' } },
      ]),
      report([
        { id: 'crash_loop', state: 'fail', area: 'crash', count: 4, fix: { capability: 'plexor.restart' } },
      ]),
    ]);
    // Two missing answers open a blind episode at 15 minutes, after the crash episode opened at 5,
    // which fixes the order of the messages. The crash episode stays owed while the product is
    // unreadable.
    book = readings([null, null], book, T0 + 2 * FIVE);
    // The event id ends in the opening time in seconds, so a second episode of the same check on
    // the same day gets a different id. The count is 4, from the latest report, not the 3 first
    // seen.
    expect(owedHealth(book, words, named, everyone)).toEqual([
      {
        id: `${P}|crash_loop`,
        step: 'failure',
        msg: {
          serviceKey: P,
          side: 'personal',
          kind: 'failure',
          eventId: `health:${P}:crash_loop@2025-01-06:${(T0 + FIVE) / 1000}`,
          subject: 'Plexor: crash_loop is fail',
          text: 'Area: crash. Count: 4. Fix: capability plexor.restart.',
        },
      },
      {
        id: `${P}|blind`,
        step: 'failure',
        msg: {
          serviceKey: P,
          side: 'personal',
          kind: 'failure',
          eventId: `health:${P}:blind@2025-01-06:${(T0 + 3 * FIVE) / 1000}`,
          subject: 'Plexor gives no health report (no-answer)',
          text: 'Plexor gives no health report (no-answer)',
        },
      },
    ]);
    // The last argument filters the messages; refusing everything leaves none, though both
    // episodes are still open in the book.
    expect(owedHealth(book, words, named, () => false)).toEqual([]);
  });

  it('never carries free text from a damaged book, and keys causes by own members only', () => {
    // The cast is needed because these values break the declared types, as a book stored as JSON
    // and altered could. Each entry damages a different part: the episode's fields, the cause's
    // id, the blind reason, the key's product, the cause itself and the product key.
    const damaged = {
      [P]: {
        readAt: T0,
        read: { state: 'warn' },
        causes: {
          constructor: {
            bad: 2,
            good: 0,
            episode: {
              key: `${P}:constructor@2025-01-06`,
              openedAt: T0,
              state: 'sk-proj-Ab3dEfGh1jKlMnOp',
              area: 'Call me at /Users/ada',
              count: 'many',
              fix: 'tool ../../etc/passwd; rm -rf',
            },
          },
          'free text here': {
            bad: 2,
            good: 0,
            episode: { key: `${P}:free text here@2025-01-06`, openedAt: T0 },
          },
          blind: {
            bad: 2,
            good: 0,
            episode: { key: `${P}:blind@2025-01-06`, openedAt: T0, reason: 'ghp_leak' },
          },
          forged: { bad: 2, good: 0, episode: { key: 'sk-secret:forged@2025-01-06', openedAt: T0 } },
          junk: 'x',
        },
      },
      'Not A Key': { causes: { c: { episode: { key: 'Not A Key:c@2025-01-06', openedAt: T0 } } } },
    } as unknown as HealthBook;
    const messages = owedHealth(damaged, words, named, everyone);
    // Bad fields fall back to fixed values: state unknown, area `?`, count 0, no fix, and
    // `no-answer` for the reason. Entries whose id or key is malformed, or whose key names another
    // product, yield no message at all.
    expect(messages.map((m) => [m.id, m.msg.subject, m.msg.text])).toEqual([
      [`${P}|constructor`, 'Plexor: constructor is unknown', 'Area: ?. Count: 0.'],
      [
        `${P}|blind`,
        'Plexor gives no health report (no-answer)',
        'Plexor gives no health report (no-answer)',
      ],
    ]);
    expect(() => owedHealth('junk' as unknown as HealthBook, words, named, everyone)).not.toThrow();
  });

  it('returns the very same book for a delivery it cannot record', () => {
    const book = readings([stuck('warn'), stuck('warn')]);
    // `toBe` compares identity, so a caller can tell from the same object that nothing was
    // recorded. These ids lack the bar, name no known cause, or name no known product.
    expect(healthDelivered(book, 'no bar', 'failure')).toBe(book);
    expect(healthDelivered(book, `${P}|other`, 'failure')).toBe(book);
    expect(healthDelivered(book, `nobody|x`, 'failure')).toBe(book);
    const once = healthDelivered(book, `${P}|sessions_stuck`, 'failure');
    // Marking the same step twice changes nothing the second time.
    expect(healthDelivered(once, `${P}|sessions_stuck`, 'failure')).toBe(once);
    expect(owedHealth(once, words, named, everyone)).toEqual([]);
  });

  it('survives a JSON round trip and damaged entries without throwing', () => {
    const book = readings([stuck('warn', { fix: { tool: 'reap' } }), stuck('warn'), null, null]);
    // Holds if the book contains just values JSON can carry; a Map, a Date or NaN would come back
    // different.
    expect(JSON.parse(JSON.stringify(book))).toEqual(book);
    // The damage moves one level deeper each time: the book, the product's entry, its causes, then
    // the fields of a cause.
    for (const bad of [
      null,
      'x',
      { [P]: 'x' },
      { [P]: { causes: 'x' } },
      { [P]: { causes: { c: { bad: 'x', episode: 3 } } } },
    ]) {
      expect(() => observeHealth(bad as unknown as HealthBook, P, stuck('warn'), T0)).not.toThrow();
      expect(() => healthRows(bad as unknown as HealthBook, named)).not.toThrow();
      expect(() => healthDelivered(bad as unknown as HealthBook, `${P}|c`, 'failure')).not.toThrow();
    }
    // The null answer counts towards the blind cause and not towards `c`, so the zeros show the
    // repaired counts themselves: the text `x` is read as 0 and the absent `good` is filled in.
    expect(
      observeHealth({ [P]: { causes: { c: { bad: 'x' } } } } as unknown as HealthBook, P, null, T0)[P]?.causes
        .c,
    ).toEqual({
      bad: 0,
      good: 0,
    });
  });
});

describe('healthRows', () => {
  it('lists each product worst first with its non-ok checks worst first, and an unreadable one with its reason', () => {
    let book = readings([
      report([
        { id: 'b_warn', state: 'warn' },
        { id: 'ok_one', state: 'ok' },
        { id: 'a_warn', state: 'warn', fix: { tool: 'reap' } },
        { id: 'z_fail', state: 'fail' },
      ]),
    ]);
    // Two readings that name the wrong product open a blind episode, hence one open episode and no
    // checks in this row. The first product was read once, so its fail and warns have opened
    // nothing yet.
    book = observeHealth(book, 'mail.work', stuck('warn'), T0, 'mail');
    book = observeHealth(book, 'mail.work', stuck('warn'), T0 + FIVE, 'mail');
    book = observeHealth(book, 'cal.home', report([{ id: 'c', state: 'ok' }]), T0, 'ostrel-plexor');
    // Products run fail, unknown, ok. Within the first, `a_warn` precedes `b_warn` because equal
    // states are ordered by id, and `ok_one` is left out. `mail.work` has no version, since no
    // report of its own was accepted.
    expect(healthRows(book, named)).toEqual([
      {
        product: P,
        name: 'Plexor',
        state: 'fail',
        version: '2.1.0',
        readAt: T0,
        checks: [
          { id: 'z_fail', area: 'sessions', state: 'fail', count: 1 },
          { id: 'a_warn', area: 'sessions', state: 'warn', count: 1, fix: 'tool reap' },
          { id: 'b_warn', area: 'sessions', state: 'warn', count: 1 },
        ],
        open: 0,
      },
      {
        product: 'mail.work',
        name: 'mail.work',
        state: 'unknown',
        reason: 'other-product',
        readAt: T0 + FIVE,
        checks: [],
        open: 1,
      },
      {
        product: 'cal.home',
        name: 'cal.home',
        state: 'ok',
        version: '2.1.0',
        readAt: T0,
        checks: [],
        open: 0,
      },
    ]);
  });
});
