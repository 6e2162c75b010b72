/*
 * Follows outage messages and questions through pure functions on a state value: ids are derived,
 * words are frozen at the first try, arguments are built for the channel, and refusals become
 * notices. Times are passed in as numbers, so limits are tested to the millisecond without a
 * clock. Many checks use `toBe` on the state, because the functions return the same object when
 * nothing changed. One property test runs observing, owing, pruning, freezing and delivering
 * together in random order of events.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ServiceState } from '@vistrel/service-host/page';
import { askDelivered, askIdOf, enqueueAsk, owedAsks } from './alert-asks';
import { CHANNEL_ID, channelEventId, idOf, revisionEventId, shortHash } from '../alert-ids';
import { freeze, heldRefusal, notifyArguments, pruneFrozen, refusalNotice } from './alert-messages';
import type { NewAsk, OutageMessage, OutageState, WatchedService } from '../alert-types';
import { alertWords } from '../alert-words';
import { FROZEN_KEEP_MS } from '../alert-constants';
import { delivered, emptyOutageState, observe, owed } from './outage-rules';

/**
 * In seconds this is 1736154000, the number at the end of the sample message's event id.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const words = alertWords('en');
const everyone = (): boolean => true;

/**
 * The default has no `macLink`; tests that need one add it through `over`.
 */
const message = (over: Partial<OutageMessage> = {}): OutageMessage => ({
  serviceKey: 'mail.default',
  side: 'personal',
  kind: 'failure',
  eventId: 'outage:mail.default:1736154000',
  subject: 'Mail is not answering',
  text: 'For 15 min: no answer',
  ...over,
});

describe('event ids', () => {
  it('hashes with cyrb53, seed 0, in base 36', () => {
    expect(shortHash('abc')).toBe('1dtlchkfkb1');
    // Hashing must tell an empty id from one holding a single NUL character.
    expect(shortHash('')).not.toBe(shortHash('\u0000'));
  });

  // Characters outside the accepted set become underscores one by one, and an id that then doesn't
  // begin with a letter or digit gets an `e` in front. `пример` turns into six underscores and so
  // ends as `e______`.
  it.each([
    ['outage:mail.default:17', 'outage:mail.default:17'],
    ['_x', 'e_x'],
    ['-x', 'e-x'],
    ['', 'e'],
    ['ask:mail@acme/x y', 'ask:mail_acme_x_y'],
    ['пример', 'e______'],
  ])('channelEventId(%j) is %j', (id, expected) => {
    expect(channelEventId(id)).toBe(expected);
  });

  it('turns an id of 200 characters into 147, a colon and the hash of the id as given', () => {
    // The hash is taken from the raw id. After cleaning, long ids that differ only in replaced
    // characters would look alike, and a hash of the cleaned form couldn't separate them.
    const long = `a${'/'.repeat(199)}`;
    expect(channelEventId(long)).toBe(`a${'_'.repeat(146)}:${shortHash(long)}`);
    // 160 characters still pass uncut. The next id also has 160, but its leading underscore calls
    // for an `e`, which makes 161 and brings in the cut and the hash.
    expect(channelEventId('x'.repeat(160))).toBe('x'.repeat(160));
    expect(channelEventId(`_${'x'.repeat(159)}`)).toHaveLength(
      147 + 1 + shortHash(`_${'x'.repeat(159)}`).length,
    );
  });

  it('always gives the form the channel accepts, and a revision id of the same words is the same', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 400 }),
        fc.string(),
        fc.string(),
        (id, subject, text) => {
          expect(channelEventId(id)).toMatch(CHANNEL_ID);
          const revision = revisionEventId({ eventId: id, subject, text });
          expect(revision).toMatch(CHANNEL_ID);
          expect(revisionEventId({ eventId: id, subject, text })).toBe(revision);
        },
      ),
    );
    // One changed minute in the text is enough for a new revision id.
    expect(revisionEventId(message())).not.toBe(revisionEventId(message({ text: 'For 16 min: no answer' })));
  });

  it('names an episode by its service key and start in whole seconds, moved or not', () => {
    // 1,736,154,000,999 ms is cut down to 1736154000 s, not rounded up.
    expect(idOf('mail.default', { start: 1_736_154_000_999 })).toBe('outage:mail.default:1736154000');
    // The part of the key from `#` on is left out, so an episode moved to such a key keeps its id,
    // and with it the words frozen under that id.
    expect(idOf('mail.default#1736154000999', { start: 1_736_154_000_999 })).toBe(
      'outage:mail.default:1736154000',
    );
    // The key part is capped at 120 characters.
    expect(idOf(`${'k'.repeat(130)}#1`, { start: 0 })).toBe(`outage:${'k'.repeat(120)}:0`);
  });
});

describe('notifyArguments', () => {
  const ask = message({
    kind: 'result',
    subject: 'S'.repeat(200),
    text: 'Approve the deploy?\nOpen in Vistrel: vistrel://service/mail.default',
    macLink: { link: 'vistrel://service/mail.default', text: 'Approve the deploy?' },
  });

  // With `macLink` declared, the text is the bare question, because the link travels in its own
  // field. Without it, or with a link that has no app scheme, the full text with the spelled-out
  // link stays. Fields may come as a set or a list.
  it('gives the fields in order, cut, and macLink only to a tool that declares it with an app link', () => {
    const plain = notifyArguments(ask, []);
    expect(Object.keys(plain)).toEqual(['eventId', 'kind', 'subject', 'text']);
    expect(plain.subject).toHaveLength(160);
    expect(plain.text).toBe(ask.text);
    const linked = notifyArguments(ask, new Set(['eventId', 'macLink']));
    expect(Object.keys(linked)).toEqual(['eventId', 'kind', 'subject', 'text', 'macLink']);
    expect(linked).toMatchObject({ text: 'Approve the deploy?', macLink: 'vistrel://service/mail.default' });
    const web = notifyArguments({ ...ask, macLink: { link: 'https://evil.example', text: 'x' } }, [
      'macLink',
    ]);
    expect(web).not.toHaveProperty('macLink');
    expect(web.text).toBe(ask.text);
    // Leaving out the second argument means no `macLink` is declared. The text is cut to 3500 and
    // the id gets its `e`.
    expect(notifyArguments(message({ text: 't'.repeat(5000), eventId: '_id' }))).toMatchObject({
      eventId: 'e_id',
      text: 't'.repeat(3500),
    });
  });

  it('never cuts a surrogate pair in half', () => {
    // The emoji takes units 160 and 161, so a cut at exactly 160 would keep half of it. The whole
    // pair goes and 159 units remain.
    const cut = notifyArguments(message({ subject: `${'a'.repeat(159)}😀` }));
    expect(cut.subject).toBe('a'.repeat(159));
  });
});

describe('freeze and pruneFrozen', () => {
  it('sends a message with the words of its first try, and drops kept words only when stale and not owed', () => {
    const first = freeze(emptyOutageState(), message(), T0);
    expect(first.msg).toEqual(message());
    // The retry brings newer words and a link, and both are dropped: the first try had no link, so
    // the retry has none either. Nothing new is stored, hence the same state object.
    const again = freeze(
      first.state,
      message({ text: 'For 16 min: no answer', macLink: { link: 'l', text: 't' } }),
      T0 + MIN,
    );
    expect(again.state).toBe(first.state);
    expect(again.msg).toEqual(message());
    const key = channelEventId(message().eventId);
    // One millisecond before the limit the entry stays because it is young; at the limit it stays
    // only if its channel id is still owed.
    expect(pruneFrozen(first.state, [], T0 + FROZEN_KEEP_MS - 1)).toBe(first.state);
    expect(pruneFrozen(first.state, [key], T0 + FROZEN_KEEP_MS)).toBe(first.state);
    expect(pruneFrozen(first.state, [], T0 + FROZEN_KEEP_MS).frozen).toEqual({});
  });

  it('keeps one kept text per id, whatever the id says, and replaces a damaged one', () => {
    const named = freeze(emptyOutageState(), message({ eventId: 'constructor' }), T0);
    expect(Object.keys(named.state.frozen ?? {})).toEqual(['constructor']);
    // The entry has a numeric subject and no text, so it can't be replayed; the current message is
    // then stored as if this were its first try.
    const damaged = {
      ...emptyOutageState(),
      frozen: { [channelEventId(message().eventId)]: { subject: 5 } },
    };
    const replaced = freeze(damaged as unknown as OutageState, message(), T0);
    expect(replaced.state.frozen?.[channelEventId(message().eventId)]).toEqual({
      subject: 'Mail is not answering',
      text: 'For 15 min: no answer',
      at: T0,
    });
    // Without a finite `at` the age is unknown, and the entry goes at once unless it is owed.
    expect(
      pruneFrozen({ ...emptyOutageState(), frozen: { x: { at: 'old' } } } as unknown as OutageState, [], T0)
        .frozen,
    ).toEqual({});
  });

  // Random reasons keep changing what an episode would say, so a retry that didn't use the frozen
  // words would soon differ from the one before.
  it('never changes the words sent under one channel id across looks and retries until they are pruned', () => {
    const keys = ['a.default', 'b.default', 'c.default'];
    const states: ServiceState[] = ['down', 'ready', 'degraded', 'foreign'];
    // Forty steps of up to six hours cover as much as 240 hours, far beyond the 72 for which words
    // are kept, so pruning happens within a run too.
    const stepArb = fc.record({
      advance: fc.integer({ min: 0, max: 6 * HOUR }),
      services: fc.array(
        fc.tuple(fc.constantFrom(...keys), fc.constantFrom(...states), fc.string({ maxLength: 6 })),
        {
          maxLength: 3,
        },
      ),
      deliver: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(stepArb, { maxLength: 40 }), (steps) => {
        let state = emptyOutageState();
        let now = T0;
        // Maps a channel id to the words last sent under it, as a model to compare the real state
        // with.
        const sent = new Map<string, string>();
        for (const step of steps) {
          now += step.advance;
          const watched: WatchedService[] = step.services.map(([key, serviceState, reason]) => ({
            key,
            name: key,
            state: serviceState,
            startedAt: 'same',
            degraded: serviceState === 'degraded' ? [{ source: reason, reason }] : [],
            reason,
            side: 'personal',
          }));
          state = observe(state, watched, now);
          const due = owed(state, now, words, everyone);
          // Pruning is given channel ids, not episode ids, since `freeze` stores under those. It
          // runs after `owed`, so words still needed for a retry survive however old they are.
          state = pruneFrozen(
            state,
            due.map((item) => channelEventId(item.msg.eventId)),
            now,
          );
          // Once an id's words are pruned, it may speak anew; the model forgets it at the same
          // moment, or a later message would be compared with words no longer kept.
          for (const key of sent.keys()) if (!Object.hasOwn(state.frozen ?? {}, key)) sent.delete(key);
          for (const item of due) {
            const frozen = freeze(state, item.msg, now);
            state = frozen.state;
            const id = channelEventId(item.msg.eventId);
            const said = JSON.stringify([frozen.msg.subject, frozen.msg.text]);
            // The first message under an id is compared with itself and passes; later ones must
            // match it exactly.
            expect(sent.get(id) ?? said).toBe(said);
            sent.set(id, said);
            // Steps that don't deliver leave the message owed, which brings about the retries. A
            // grouped message lists several episodes in `ids`, and each must be marked.
            if (step.deliver)
              for (const episode of item.ids ?? [item.id]) state = delivered(state, episode, item.step);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('questions', () => {
  // The default is dated `T0` and belongs to episode `ep-1`, so two of them under different ids
  // count as repeats.
  const ask = (over: Partial<NewAsk> = {}): NewAsk => ({
    name: 'Mail',
    episode: 'ep-1',
    at: T0,
    text: 'Approve the deploy?',
    link: 'vistrel://service/mail.default',
    serviceKey: 'mail.default',
    ...over,
  });

  it('makes an ask id of the key and the event id in the channel-safe characters', () => {
    expect(askIdOf('mail.default', 'evt 1/ä')).toBe('ask:mail.default:evt_1__');
    expect(askIdOf('k'.repeat(90), 'e'.repeat(90))).toBe(`ask:${'k'.repeat(80)}:${'e'.repeat(72)}`);
  });

  it('queues a question once and not again for its episode within a day', () => {
    const one = enqueueAsk(emptyOutageState(), 'ask:1', ask());
    expect(one.asks?.['ask:1']).toEqual({ ...ask(), delivered: false });
    expect(Object.keys(one.asks?.['ask:1'] ?? {})).toEqual([
      'name',
      'episode',
      'at',
      'text',
      'link',
      'serviceKey',
      'delivered',
    ]);
    // A known id is refused even for another episode.
    expect(enqueueAsk(one, 'ask:1', ask({ episode: 'other' }))).toBe(one);
    // 23 hours is inside the repeat window, and an hour before the first gives a negative
    // difference, which is inside it too. At exactly 24 hours the question is queued again.
    expect(enqueueAsk(one, 'ask:2', ask({ at: T0 + 23 * HOUR }))).toBe(one);
    expect(enqueueAsk(one, 'ask:2', ask({ at: T0 - HOUR }))).toBe(one);
    expect(Object.keys(enqueueAsk(one, 'ask:2', ask({ at: T0 + 24 * HOUR })).asks ?? {})).toEqual([
      'ask:1',
      'ask:2',
    ]);
    // An inherited `constructor` must not pass for a question already queued.
    expect(Object.keys(enqueueAsk(one, 'constructor', ask({ episode: 'x' })).asks ?? {})).toEqual([
      'ask:1',
      'constructor',
    ]);
    expect(enqueueAsk(one, 'ask:3', ask({ at: Number.NaN, episode: 'y' }))).toBe(one);
  });

  it('owes a question with its link for a day, gives it up after that and forgets it at 48 h', () => {
    const state = enqueueAsk(emptyOutageState(), 'ask:1', ask());
    // The limit is inclusive: at 24 hours the question is owed, one millisecond later it isn't.
    expect(owedAsks(state, T0 + 24 * HOUR, words, everyone)).toEqual([
      {
        id: 'ask:1',
        msg: {
          serviceKey: 'mail.default',
          side: 'personal',
          kind: 'result',
          eventId: 'ask:1',
          subject: 'Mail waits for your decision',
          text: 'Approve the deploy?\nOpen in Vistrel: vistrel://service/mail.default',
          macLink: { link: 'vistrel://service/mail.default', text: 'Approve the deploy?' },
        },
      },
    ]);
    expect(owedAsks(state, T0 + 24 * HOUR + 1, words, everyone)).toEqual([]);
    expect(owedAsks(state, T0, words, () => false)).toEqual([]);
    // `owedAsks` only skips old questions; it is `observe` that removes them, at 48 hours. In
    // between, the entry is no longer sent but still sits in the state.
    expect(observe(state, [], T0 + 48 * HOUR - 1).asks).toHaveProperty(['ask:1']);
    expect(observe(state, [], T0 + 48 * HOUR).asks).toEqual({});
    const done = askDelivered(state, 'ask:1');
    expect(owedAsks(done, T0, words, everyone)).toEqual([]);
    // Marking a delivered question again, or one that isn't there, gives back the same object.
    expect(askDelivered(done, 'ask:1')).toBe(done);
    expect(askDelivered(done, 'nobody')).toBe(done);
  });

  it('sends the bare text and name when there is no link and no ask form, oldest first', () => {
    // The later question is queued first, so the expected order can come only from sorting by
    // `at`.
    let state = enqueueAsk(
      emptyOutageState(),
      'ask:b',
      ask({ at: T0 + MIN, episode: 'b', link: null, side: 'org:Acme' }),
    );
    state = enqueueAsk(state, 'ask:a', ask({ episode: 'a' }));
    // The `ask` wording is optional; without it the subject is the bare name.
    const { ask: _ask, ...bare } = words;
    const list = owedAsks(state, T0 + 2 * MIN, bare, everyone);
    expect(list.map((item) => item.id)).toEqual(['ask:a', 'ask:b']);
    expect(list[1]!.msg).toEqual({
      serviceKey: 'mail.default',
      side: 'org:Acme',
      kind: 'result',
      eventId: 'ask:b',
      subject: 'Mail',
      text: 'Approve the deploy?',
    });
  });
});

describe('refusals', () => {
  // A code counts only after the whole word `refused: `, and the first one wins. It must stand
  // alone and be lowercase: `xinvalid_event` starts inside a longer word, and `invalid_Event` has
  // a capital right after the underscore.
  it.each([
    ['notify refused: invalid_event: the field x is unknown', 'invalid_event'],
    ['notify refused: the channel says event_conflict now', 'event_conflict'],
    ['notify refused: first invalid_kind then invalid_event', 'invalid_kind'],
    ['notify refused: invalid_Event', undefined],
    ['notify refused: xinvalid_event', undefined],
    ['invalid_event before the word refused: nothing', undefined],
    ['notify answered HTTP 500', undefined],
    ['unrefused: invalid_event', undefined],
  ])('heldRefusal(%j) is %j', (text, code) => {
    expect(heldRefusal(text)).toBe(code);
  });

  it('makes a notice about a refused message, and never one about a notice', () => {
    const notice = refusalNotice(message(), 'invalid_event', words);
    expect(notice).toEqual({
      serviceKey: 'mail.default',
      side: 'personal',
      kind: 'failure',
      eventId: `refused:invalid_event:${shortHash(channelEventId(message().eventId))}`,
      subject: 'An alert did not reach you: the channel refused it (invalid_event). It said:',
      text: 'Mail is not answering\nFor 15 min: no answer',
    });
    // The notice's own id starts with `refused:`, which stops a channel that refuses notices as
    // well from setting off an endless chain of them.
    expect(refusalNotice(notice!, 'invalid_event', words)).toBeUndefined();
    // Without the optional `refused` wording a fixed English subject is used.
    const { refused: _refused, ...bare } = words;
    expect(refusalNotice(message(), 'event_conflict', bare)?.subject).toBe(
      'An alert was refused by the channel (event_conflict)',
    );
  });
});

describe('a damaged state', () => {
  it('never makes the question and message rules throw', () => {
    // The values go from no object at all to proper containers with damaged entries; `a` is the
    // null entry that `askDelivered` is then asked to mark.
    const broken = [
      null,
      'x',
      [],
      { baselines: {}, episodes: {}, asks: 'x', frozen: [] },
      { asks: { a: null, b: 5 } },
    ];
    const newAsk: NewAsk = {
      name: 'M',
      episode: 'e',
      at: T0,
      text: 't',
      link: null,
      serviceKey: 'm.default',
    };
    for (const value of broken) {
      const state = value as unknown as OutageState;
      expect(() => enqueueAsk(state, 'ask:1', newAsk)).not.toThrow();
      expect(() => owedAsks(state, T0, words, everyone)).not.toThrow();
      expect(() => askDelivered(state, 'a')).not.toThrow();
      expect(() => freeze(state, message(), T0)).not.toThrow();
      expect(() => pruneFrozen(state, [], T0)).not.toThrow();
    }
    // Queuing copies entries it can't read instead of cleaning them out, so `a` is still there
    // beside the new question.
    const kept = enqueueAsk(
      { baselines: {}, episodes: {}, asks: { a: null } } as unknown as OutageState,
      'ask:1',
      newAsk,
    );
    expect(Object.keys(kept.asks ?? {})).toEqual(['a', 'ask:1']);
  });
});

describe('alertWords', () => {
  it("words every form from the alerts texts in the person's language", () => {
    const ru = alertWords('ru');
    // `group` and `health` are optional in the type, hence the `?.`; both languages are expected
    // to provide the forms used here.
    expect(words.group?.line('Mail', 3, 'no answer')).toBe('Mail: 3 min, no answer');
    expect(words.health?.fix('crash', 2, 'tool restart')).toBe('Area: crash. Count: 2. Fix: tool restart.');
    expect(ru.down('Почта')).toBe('Почта не отвечает');
    expect(ru.group?.more(5)).toBe('И ещё 5');
  });
});
