/*
 * Drives the outage rules with hand-built service looks and a made-up clock, then checks the
 * episodes kept and the messages owed. A case usually folds a list of timed looks into one state,
 * asks at a chosen moment what is owed, and where needed marks a message as delivered before
 * looking again. The state is passed along by value, so the order of looks and deliveries within a
 * case decides its result. Later groups cover the merging of messages, damaged or reloaded state,
 * and the reading of a service snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceState } from '@vistrel/service-host/page';
import type { AlertWords, DegradedEntry, OutageState, OwedMessage, WatchedService } from '../alert-types';
import { alertWords } from '../alert-words';
import { delivered, emptyOutageState, minutes, observe, owed, watchedOf } from './outage-rules';
import { idOf } from '../alert-ids';

/**
 * Months count from zero here, so this is 6 January 2025, 09:00 UTC. It falls on a whole second,
 * which keeps `T0 / 1000` an integer in the expected event ids.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const MIN = 60_000;
const SEC = 1000;
/**
 * Minutes and seconds are offsets from T0: `at(14, 59)` is T0 plus 899,000 ms, one second short of
 * the 15 min limit, and `at(-1)` is a look one minute before the first fall.
 */
const at = (mins: number, secs = 0): number => T0 + mins * MIN + secs * SEC;
const words = alertWords('en');
const everyone = (): boolean => true;

/**
 * Builds a service from little more than a key and a state. The name is the key's part before the
 * first dot with a capital, so `mail.default` becomes `Mail`, and a down service gives the reason
 * "no answer"; the expected subjects and texts rely on both.
 */
function svc(
  key: string,
  state: ServiceState,
  extra: {
    startedAt?: string | number | null;
    degraded?: DegradedEntry[];
    side?: string;
    name?: string;
  } = {},
): WatchedService {
  return {
    key,
    name: extra.name ?? key.split('.')[0]!.replace(/^./, (c) => c.toUpperCase()),
    state,
    startedAt: extra.startedAt ?? null,
    degraded: extra.degraded ?? [],
    reason: state === 'down' ? 'no answer' : state,
    side: extra.side ?? 'personal',
  };
}

/** Looks at `[time, services]` in order, from the empty state. */
function looks(
  steps: readonly [number, readonly WatchedService[]][],
  from: OutageState = emptyOutageState(),
): OutageState {
  // Each look receives the state the one before it returned, so the steps must be listed in time
  // order. Passing `from` continues an earlier state, for example one that already has deliveries
  // marked.
  return steps.reduce((state, [time, watched]) => observe(state, watched, time), from);
}

const subjects = (list: readonly OwedMessage[]): string[] => list.map((item) => item.msg.subject);

describe('outage timeline', () => {
  const mail = (state: ServiceState, extra?: Parameters<typeof svc>[2]): WatchedService[] => [
    svc('mail.default', state, extra),
  ];

  it('owes the failure once an outage has lasted exactly 15 min', () => {
    const state = looks([
      [at(0), mail('down')],
      [at(15), mail('down')],
    ]);
    // `owed` measures against the time it is given, not the time of the last look. At 14:59 the
    // episode has lasted 899,000 ms, below the limit, so it counts as a possible group member and
    // yields no message.
    expect(owed(state, at(14, 59), words, everyone)).toEqual([]);
    const [failure, ...rest] = owed(state, at(15), words, everyone);
    expect(rest).toEqual([]);
    // The whole message is compared, which also shows that the internal `due` time has been
    // removed from it. The event id carries the episode's start in seconds, so repeated asking
    // gives the same id.
    expect(failure).toEqual({
      id: 'mail.default',
      step: 'failure',
      msg: {
        serviceKey: 'mail.default',
        side: 'personal',
        kind: 'failure',
        eventId: `outage:mail.default:${T0 / 1000}`,
        subject: 'Mail is not answering',
        text: 'For 15 min: no answer',
      },
    });
  });

  // The calm starts at 14:59. At 29:58 it is one second short of 15 min; at 29:59 the episode
  // closes with its end set back to 14:59. That makes it 899 s long with no failure delivered, so
  // the same look that closes it also drops it.
  it('forgets an outage of 14 min 59 s once the service stayed well for 15 min, owing nothing', () => {
    const steps: [number, WatchedService[]][] = [
      [at(0), mail('down')],
      [at(14, 58), mail('down')],
      [at(14, 59), mail('ready')],
      [at(29, 58), mail('ready')],
      [at(29, 59), mail('ready')],
    ];
    let state = emptyOutageState();
    for (const [time, watched] of steps) {
      state = observe(state, watched, time);
      expect(owed(state, time, words, everyone)).toEqual([]);
    }
    expect(state.episodes).toEqual({});
  });

  // The fall at minute 15 comes after 5 min of calm, too little to close the episode. It clears
  // `clearSince` but keeps the start at minute 0, so the failure is due at 15 and not at 30.
  it('keeps down 10, well 5, down again as one episode whose failure goes 15 min after the first fall', () => {
    const state = looks([
      [at(0), mail('down')],
      [at(10), mail('ready')],
      [at(15), mail('down')],
    ]);
    expect(Object.keys(state.episodes)).toEqual(['mail.default']);
    expect(state.episodes['mail.default']).toMatchObject({ start: at(0), clearSince: null, end: null });
    expect(subjects(owed(state, at(15), words, everyone))).toEqual(['Mail is not answering']);
  });

  // What counts as fresh depends on the baseline taken at minute -1. The down look in between
  // carries no start time and leaves that baseline alone, and the return with the same `A` is not
  // read as a restart, which would have made db a known source.
  it('stays in the episode from down to degraded with a fresh failure, and calms with only old or setup ones', () => {
    const db: DegradedEntry = { source: 'db', reason: 'db refuses connections' };
    const fresh = looks([
      [at(-1), mail('ready', { startedAt: 'A' })],
      [at(0), mail('down')],
      [at(5), mail('degraded', { startedAt: 'A', degraded: [db] })],
    ]);
    expect(fresh.episodes['mail.default']).toMatchObject({
      cause: 'degraded',
      source: 'db',
      clearSince: null,
    });
    // The 15 min run from the first fall at minute 0 although db has been the cause only since
    // minute 5. Cause and reason follow the latest trouble, while the start belongs to the
    // episode.
    expect(owed(fresh, at(15), words, everyone).map((m) => [m.msg.subject, m.msg.text])).toEqual([
      ['Mail: db is failing', 'For 15 min: db refuses connections'],
    ]);

    // Here db was already degraded before the fall, so it sits in the baseline. Its return at
    // minute 5 is the usual condition of this service: the calm begins and the cause stays `down`.
    const known = looks([
      [at(-1), mail('degraded', { startedAt: 'A', degraded: [db] })],
      [at(0), mail('down')],
      [at(5), mail('degraded', { startedAt: 'A', degraded: [db] })],
    ]);
    expect(known.episodes['mail.default']).toMatchObject({ cause: 'down', clearSince: at(5) });

    const setup = looks([
      [at(-1), mail('ready', { startedAt: 'A' })],
      [at(0), mail('down')],
      [at(5), mail('degraded', { startedAt: 'A', degraded: [{ ...db, setup: true }] })],
    ]);
    expect(setup.episodes['mail.default']).toMatchObject({ clearSince: at(5) });
  });

  // An empty list of services means mail is gone, so the look closes its open episode at that
  // moment, 16, with no calm to wait for. The recovery is due at once, and its id is the failure's
  // id with `:back` added.
  it('owes at once the removed subject and the after text when a service leaves after its failure went', () => {
    let state = looks([
      [at(0), mail('down')],
      [at(15), mail('down')],
    ]);
    state = delivered(state, 'mail.default', 'failure');
    state = observe(state, [], at(16));
    expect(state.episodes['mail.default']).toMatchObject({ end: at(16), removed: true });
    expect(
      owed(state, at(16), words, everyone).map((m) => [m.step, m.msg.subject, m.msg.text, m.msg.eventId]),
    ).toEqual([
      ['recovery', 'Mail was removed', 'Back after 16 min.', `outage:mail.default:${T0 / 1000}:back`],
    ]);
  });

  // No delivery is marked between the looks, so at minute 35 the failure is still unsent. The
  // episode closes with its end at 20, when the calm began, and one recovery text tells the whole
  // story; a closed episode yields no failure.
  it('tells an outage of 20 min that was never sent once, after the close, naming 20 min', () => {
    const state = looks([
      [at(0), mail('down')],
      [at(19), mail('down')],
      [at(20), mail('ready')],
      [at(35), mail('ready')],
    ]);
    expect(owed(state, at(35), words, everyone).map((m) => [m.step, m.msg.subject, m.msg.text])).toEqual([
      [
        'recovery',
        'Mail is back',
        'It was unavailable for 20 min (no answer) and works again; this could not be sent sooner.',
      ],
    ]);
  });

  // The calm runs from 16 to 31 and the end is set to 16, hence "Back after 16 min" and not 31.
  // Once the recovery is marked, `owed` is silent even at minute 90, but the episode itself stays
  // in the state until the next look removes it.
  it('owes no failure during the calm, and the recovery 15 min after the calm began', () => {
    let state = looks([
      [at(0), mail('down')],
      [at(15), mail('down')],
    ]);
    state = delivered(state, 'mail.default', 'failure');
    state = observe(state, mail('ready'), at(16));
    expect(owed(state, at(20), words, everyone)).toEqual([]);
    state = observe(state, mail('ready'), at(31));
    expect(owed(state, at(31), words, everyone).map((m) => [m.msg.subject, m.msg.text])).toEqual([
      ['Mail is back', 'Back after 16 min.'],
    ]);
    state = delivered(state, 'mail.default', 'recovery');
    expect(owed(state, at(31), words, everyone)).toEqual([]);
    expect(owed(state, at(90), words, everyone)).toEqual([]);
    expect(observe(state, mail('ready'), at(32)).episodes).toEqual({});
  });

  // The key `mail.default` must be free for the new fall at 40, while the closed episode still
  // owes its recovery. It moves to the key with `#` and its start added, and its event id must not
  // change with that move, or the recovery would no longer match the failure already sent.
  it('opens a new episode beside a closed one that still owes, whose id stays the same after the move', () => {
    let state = looks([
      [at(0), mail('down')],
      [at(15), mail('down')],
    ]);
    state = delivered(state, 'mail.default', 'failure');
    state = looks(
      [
        [at(16), mail('ready')],
        [at(31), mail('ready')],
      ],
      state,
    );
    const before = idOf('mail.default', state.episodes['mail.default']!);
    state = observe(state, mail('down'), at(40));
    const moved = `mail.default#${at(0)}`;
    expect(Object.keys(state.episodes).sort()).toEqual(['mail.default', moved]);
    expect(idOf(moved, state.episodes[moved]!)).toBe(before);
    // The new episode is 0 min old and counts as a possible failure. It does not hold back the
    // recovery, because waiting looks at the same step and side.
    expect(owed(state, at(40), words, everyone).map((m) => [m.id, m.msg.eventId])).toEqual([
      [moved, `${before}:back`],
    ]);
  });

  // The refusal is applied before an episode is sorted into owed or still to come. A held service
  // therefore cannot make others wait for a group that it would not join.
  it("skips an episode the person's rules hold, so it owes nothing and waits for nobody", () => {
    const state = looks([
      [at(0), mail('down')],
      [at(15), mail('down')],
    ]);
    expect(owed(state, at(15), words, () => false)).toEqual([]);
  });

  // The pairs sit on both sides of the rounding edge: 149,999 ms is 2.49998 min and gives 2, while
  // 150,000 ms is 2.5 and gives 3. Zero and 29,999 ms would round to 0 and are raised to 1.
  it.each([
    [0, 1],
    [29_999, 1],
    [90_000, 2],
    [149_999, 2],
    [150_000, 3],
    [20 * MIN, 20],
  ])('minutes(%i) is %i', (ms, expected) => {
    expect(minutes(ms)).toBe(expected);
  });
});

describe('grouping', () => {
  // Numbers are padded to two digits, so `down(25)` runs from agent00 to agent24. The expected
  // twentieth line, Agent19, follows from this.
  const down = (count: number): WatchedService[] =>
    Array.from({ length: count }, (_, i) => svc(`agent${String(i).padStart(2, '0')}.default`, 'down'));

  // Two is below the group size of three, so both go as separate messages with no `ids` member.
  it('sends two agents that fall together one by one', () => {
    const state = looks([
      [at(0), down(2)],
      [at(15), down(2)],
    ]);
    const list = owed(state, at(15), words, everyone);
    expect(list.map((m) => [m.id, m.msg.subject, m.ids])).toEqual([
      ['agent00.default', 'Agent00 is not answering', undefined],
      ['agent01.default', 'Agent01 is not answering', undefined],
    ]);
  });

  // The failures fall due at 15, 16 and 17. At 15 alpha is owed and two peers are due before 20,
  // the end of its window, so 1 + 2 reaches three and alpha is held; at 16 it is 2 + 1. At 17 no
  // peer remains and the three go together, led by alpha, whose event id gets `:+2` for the other
  // two.
  it('waits for peers, then sends three failures due within 5 min as one message naming every episode', () => {
    const a = svc('alpha.default', 'down');
    const b = svc('beta.default', 'down');
    const c = svc('gamma.default', 'down');
    const state = looks([
      [at(0), [a]],
      [at(1), [a, b]],
      [at(2), [a, b, c]],
      [at(17), [a, b, c]],
    ]);
    expect(owed(state, at(15), words, everyone)).toEqual([]);
    expect(owed(state, at(16), words, everyone)).toEqual([]);
    const [group, ...rest] = owed(state, at(17), words, everyone);
    expect(rest).toEqual([]);
    expect(group).toEqual({
      id: 'alpha.default',
      step: 'failure',
      ids: ['alpha.default', 'beta.default', 'gamma.default'],
      msg: {
        serviceKey: 'alpha.default',
        side: 'personal',
        kind: 'failure',
        eventId: `outage:alpha.default:${T0 / 1000}:+2`,
        subject: '3 agents are not answering',
        text: ['Alpha: 17 min, no answer', 'Beta: 16 min, no answer', 'Gamma: 15 min, no answer'].join('\n'),
      },
    });
  });

  // The window is counted from the earliest due time, 31, so it ends at 36. At 35:59 the two
  // peers, due at 33, still hold the group back; at 36 they no longer count and the three
  // recoveries go without them.
  it('lets the first wait at most 5 min past its own due', () => {
    // Three closed episodes owe their recovery; two more in their calm come due within the window
    // but no look has closed them, so they stay peers past their own due.
    const names = ['a1', 'a2', 'a3', 'b1', 'b2'].map((name) => `${name}.default`);
    let state = looks([
      [at(0), names.map((key) => svc(key, 'down'))],
      [at(15), names.map((key) => svc(key, 'down'))],
    ]);
    // A delivery marks one episode, so five calls are needed. With the failures marked, these
    // episodes owe a recovery after their calm.
    for (const key of names) state = delivered(state, key, 'failure');
    const well = (keys: string[]): WatchedService[] => keys.map((key) => svc(key, 'ready'));
    state = looks(
      [
        [at(16), [...well(names.slice(0, 3)), ...names.slice(3).map((key) => svc(key, 'down'))]],
        [at(18), well(names)],
        [at(31), well(names)],
      ],
      state,
    );
    // The first three closed at 31 (due 31); the other two are due at 33.
    expect(owed(state, at(35, 59), words, everyone)).toEqual([]);
    const late = owed(state, at(36), words, everyone);
    expect(late.map((m) => [m.msg.subject, m.ids?.length])).toEqual([['3 agents are back', 3]]);
    expect(late[0]!.msg.eventId).toBe(`outage:a1.default:${T0 / 1000}:+2:back`);
  });

  // The text has 20 named lines and one closing line for the other 5, so 21 in all. `ids` must
  // still hold all 25, since it tells the caller which episodes the message covers, and the event
  // id ends in 24, the members beside the lead.
  it('names 20 agents of 25 and counts the rest', () => {
    const state = looks([
      [at(0), down(25)],
      [at(15), down(25)],
    ]);
    const [group] = owed(state, at(15), words, everyone);
    const lines = group!.msg.text.split('\n');
    expect(group!.msg.subject).toBe('25 agents are not answering');
    expect(lines).toHaveLength(21);
    expect(lines[19]).toBe('Agent19: 15 min, no answer');
    expect(lines[20]).toBe('And 5 more');
    expect(group!.ids).toHaveLength(25);
    expect(group!.msg.eventId.endsWith(':+24')).toBe(true);
  });

  // Five services fall at once, but three belong to one side and two to another. Sides are counted
  // apart, so the pair stays below three and goes singly: one group and two single messages.
  // Without group wording nothing can be merged, and five messages come out.
  it('groups by side and keeps words without group forms ungrouped', () => {
    const list = [...down(3), ...['x1', 'x2'].map((k) => svc(`${k}.default`, 'down', { side: 'org:Acme' }))];
    const state = looks([
      [at(0), list],
      [at(15), list],
    ]);
    expect(owed(state, at(15), words, everyone).map((m) => [m.msg.side, m.ids?.length ?? 1])).toEqual([
      ['personal', 3],
      ['org:Acme', 1],
      ['org:Acme', 1],
    ]);
    const { group: _group, ...plain }: AlertWords = words;
    expect(owed(state, at(15), plain, everyone)).toHaveLength(5);
  });
});

describe('state as a file gives it', () => {
  // On an ordinary object these names are found through the prototype, and assigning to
  // `__proto__` would change the prototype instead of adding an entry. The cases show that the
  // records hold them as plain entries, also after a trip through JSON.
  it('keys records by own members only, so a service called constructor is an ordinary key', () => {
    for (const key of ['constructor', 'toString', '__proto__']) {
      const state = looks([
        [at(0), [svc(key, 'down')]],
        [at(15), [svc(key, 'down')]],
      ]);
      expect(Object.keys(state.episodes)).toEqual([key]);
      expect(Object.keys(state.baselines)).toEqual([key]);
      expect(owed(state, at(15), words, everyone).map((m) => m.id)).toEqual([key]);
      expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    }
    // A parsed state is made of ordinary objects, where `episodes.constructor` is an inherited
    // function before an episode exists. The look must not take that function for a stored
    // episode.
    const fromFile = JSON.parse(
      JSON.stringify(looks([[at(0), [svc('constructor', 'ready')]]])),
    ) as OutageState;
    const opened = observe(fromFile, [svc('constructor', 'down')], at(1));
    expect(Object.hasOwn(opened.episodes, 'constructor')).toBe(true);
    expect(opened.episodes.constructor).toMatchObject({ start: at(1), cause: 'down' });
  });

  // Mail gets no episode here, as a fresh degraded entry alone does not open one; `cal.default`
  // does.
  it('survives a JSON round trip unchanged, with fields in their order and no undefined member', () => {
    const db: DegradedEntry = { source: 'db', reason: 'slow' };
    const state = looks([
      [
        at(-1),
        [svc('mail.default', 'ready', { startedAt: 'A' }), svc('cal.default', 'ready', { startedAt: 7 })],
      ],
      [
        at(0),
        [svc('mail.default', 'degraded', { startedAt: 'A', degraded: [db] }), svc('cal.default', 'down')],
      ],
    ]);
    const text = JSON.stringify(state);
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    expect(JSON.parse(text)).toEqual(state);
    expect(Object.keys(state)).toEqual(['baselines', 'episodes']);
    // `Object.keys` would also list a member whose value is undefined. Its exact list thus shows
    // that a down episode leaves out `source` and `removed`, and that the order of the fields is
    // fixed.
    expect(Object.keys(state.episodes['cal.default']!)).toEqual([
      'start',
      'name',
      'cause',
      'why',
      'clearSince',
      'end',
      'failureDelivered',
      'recoveryDelivered',
      'side',
    ]);
    // The down look brought no start time, yet the baseline still holds 7 from the look before,
    // because an unavailable service does not touch it.
    expect(state.baselines['cal.default']).toEqual({ startedAt: 7, sources: [] });
  });

  // `toBe` compares identity, so an equal copy would fail. A caller can therefore tell by
  // comparing references whether something changed. The cases are a repeated look, an unknown
  // episode id and a flag that is already set.
  it('returns the very same state when a look or a delivery changes nothing', () => {
    const watched = [svc('mail.default', 'ready', { startedAt: 'A' })];
    const first = observe(emptyOutageState(), watched, at(0));
    expect(observe(first, watched, at(1))).toBe(first);
    expect(delivered(first, 'nobody', 'failure')).toBe(first);
    const open = looks([[at(0), [svc('mail.default', 'down')]]]);
    const once = delivered(open, 'mail.default', 'failure');
    expect(delivered(once, 'mail.default', 'failure')).toBe(once);
  });

  // Three of the four episodes have no usable start and are dropped. `cal.default` has one, so it
  // survives with its odd fields replaced: the unknown cause becomes `down` and the text in
  // `clearSince` becomes null.
  it('skips or defaults odd fields and never throws on a damaged state', () => {
    const damaged = {
      baselines: { 'mail.default': 'nonsense', 'cal.default': { startedAt: {}, sources: [1, 'db'] } },
      episodes: {
        broken: 5,
        nostart: { start: 'yesterday', name: 'X' },
        infinite: { start: Number.POSITIVE_INFINITY },
        'cal.default': { start: at(0), name: 7, cause: 'meteor', clearSince: 'soon', end: null, side: 3 },
      },
      asks: { 'ask:a:b': { at: 'now' }, 'ask:c:d': { at: at(0), name: 'C', episode: 'e', text: 't' } },
      health: 'kept as it is',
      frozen: 12,
    } as unknown as OutageState;
    const watched = [svc('cal.default', 'down'), svc('mail.default', 'ready')];
    const next = observe(damaged, watched, at(15));
    expect(Object.keys(next.episodes)).toEqual(['cal.default']);
    expect(next.episodes['cal.default']).toMatchObject({
      start: at(0),
      name: 'Cal',
      cause: 'down',
      why: 'no answer',
    });
    // Cal is down in this look, so its baseline is just the cleaned one: the object given as start
    // time turns into null and the number leaves the sources.
    expect(next.baselines['cal.default']).toEqual({ startedAt: null, sources: ['db'] });
    expect(Object.keys(next.asks ?? {})).toEqual(['ask:c:d']);
    expect(next.health).toBe('kept as it is');
    expect(next.frozen).toBe(12);
    // Asked directly, without a look first, `owed` has no service to take a name from, and the
    // number stored as name falls back to the service key. After a look the name is `Cal`.
    expect(subjects(owed(damaged, at(15), words, everyone))).toEqual(['cal.default is not answering']);

    for (const bad of [null, 'text', [], { baselines: null, episodes: 4 }]) {
      expect(() => observe(bad as unknown as OutageState, watched, at(1))).not.toThrow();
      expect(() => owed(bad as unknown as OutageState, at(1), words, everyone)).not.toThrow();
      expect(() => delivered(bad as unknown as OutageState, 'x', 'failure')).not.toThrow();
    }
    // Entries that are no record or have no text key are filtered out before the look, so the
    // state stays empty.
    expect(observe(emptyOutageState(), [null, 7, { key: 3 }] as unknown as WatchedService[], at(1))).toEqual(
      emptyOutageState(),
    );
  });
});

describe('watchedOf', () => {
  it('reads the start time and degraded entries of the document, and the side of the organization', () => {
    // Of the four degraded entries, the two without a text `source` are dropped, and the one
    // without a reason is kept with an empty one. `setup` appears in the result just where it was
    // true.
    const snapshot = {
      key: 'mail.work',
      state: 'degraded' as const,
      wellKnown: {
        process: { pid: 1, startedAt: '2025-01-06T08:00:00Z' },
        degraded: [
          { source: 'db', reason: 'slow', setup: true },
          { reason: 'no source' },
          'junk',
          { source: 'smtp' },
        ],
      },
      organization: { name: 'Acme' },
    } as unknown as Parameters<typeof watchedOf>[0];
    expect(watchedOf(snapshot, 'Mail · work', 'degraded')).toEqual({
      key: 'mail.work',
      name: 'Mail · work',
      state: 'degraded',
      startedAt: '2025-01-06T08:00:00Z',
      degraded: [
        { source: 'db', reason: 'slow', setup: true },
        { source: 'smtp', reason: '' },
      ],
      reason: 'degraded',
      side: 'org:Acme',
    });
    // With no document the start time is unknown and nothing is degraded; with no organization the
    // service counts as personal.
    expect(watchedOf({ key: 'k', state: 'down', wellKnown: null }, 'K', 'r')).toMatchObject({
      startedAt: null,
      degraded: [],
      side: 'personal',
    });
  });
});
