/*
 * Pins how a raw feed event becomes a banner: the intent read from its kind and level, the family
 * an ending closes, the key an episode is kept under, and the notice built from admitted items.
 * The tables pass malformed kinds, levels and subjects on purpose, because these functions take
 * unknown values and must answer rather than throw. Intent also steers the key: an attention event
 * without a usable subject is keyed by the service id, where the others use the instance key. The
 * functions are pure, so no case needs a clock, a mock or a particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  closedFamily,
  composeEventNotice,
  displayName,
  episodeKey,
  intentOf,
  type EventFacts,
  type NoticeItem,
} from './notify-policy';
import { displayName as productDisplayName } from '../rows/products';

describe('intentOf', () => {
  // The rows follow the order of the tests in `intentOf`: ending, ask words, level.
  // `approval.approved` holds an ask word but matches the ending first, so it is quiet. An ending
  // needs a dot before it and nothing after it, which is why `finished` and `build.finished.twice`
  // fall through to their level. Kinds are lowercased but levels are compared as they come, so
  // `Error` is quiet. The object with its own `toLowerCase` would throw if the method were called
  // without a check that the kind is a string.
  it.each<[unknown, unknown, string]>([
    // Asks, anywhere in the kind.
    ['run.awaiting', 'info', 'ask'],
    ['spend.approval', 'info', 'ask'],
    ['tool.approve_requested', 'info', 'ask'],
    ['flow.human_step.opened', 'info', 'ask'],
    ['agent.need_you', 'info', 'ask'],
    ['agent.needs_you', 'info', 'ask'],
    ['pr.needs_review', 'info', 'ask'],
    ['plan.needs_decision', 'info', 'ask'],
    ['form.need_input', 'info', 'ask'],
    ['code.review_requested', 'info', 'ask'],
    ['mail.confirmation_requested', 'info', 'ask'],
    ['route.choice_needed', 'info', 'ask'],
    ['budget.decision_needed', 'info', 'ask'],
    ['guardrail_stopped', 'info', 'ask'],
    ['policy.guardrail_breached.hard', 'error', 'ask'],
    ['Code.Review_Requested', 'info', 'ask'],
    ['awaiting_approval.later', 'error', 'ask'],
    // An ask outranks the level.
    ['run.awaiting', 'error', 'ask'],
    // Endings and progress, at the end only, are quiet whatever the level and the ask words.
    ...[
      'recovered',
      'cleared',
      'back',
      'returned',
      'resumed',
      'closed',
      'resolved',
      'choice_made',
      'approved',
      'granted',
      'cancelled',
      'started',
      'queued',
      'delivered',
      'done',
      'finished',
      'completed',
      'ready',
      'synced',
      'written',
      'checked',
      'observed',
      'planned',
    ].map((ending): [unknown, unknown, string] => [`job.${ending}`, 'error', 'quiet']),
    ['approval.approved', 'info', 'quiet'],
    ['build.finished', 'error', 'quiet'],
    ['BUILD.FINISHED', 'error', 'quiet'],
    ['review_requested.done', 'warning', 'quiet'],
    ['finished', 'error', 'failed'],
    ['build.finished.twice', 'error', 'failed'],
    ['build.unfinished', 'error', 'failed'],
    // Then the level.
    ['deploy.failed', 'error', 'failed'],
    ['disk.low', 'warning', 'attention'],
    ['disk.low', 'notice', 'quiet'],
    ['disk.low', 'info', 'quiet'],
    ['disk.low', 'Error', 'quiet'],
    ['disk.low', undefined, 'quiet'],
    ['disk.low', 42, 'quiet'],
    // A kind that is not a text reads as empty.
    [undefined, 'error', 'failed'],
    [42, 'warning', 'attention'],
    [{ toLowerCase: 'x' }, 'info', 'quiet'],
  ])('%o at %o is %s', (kind, level, intent) => {
    expect(intentOf({ kind, level })).toBe(intent);
  });

  // A pattern that backtracked over the whole kind would stall here. The first kind offers half a
  // million dots where an ending might start, and only the last one matches; the second has no dot
  // and no ask word, so both patterns scan it and the level decides.
  it('reads a long kind without trouble', () => {
    expect(intentOf({ kind: `${'a.'.repeat(500_000)}done`, level: 'error' })).toBe('quiet');
    expect(intentOf({ kind: 'x'.repeat(1_000_000), level: 'error' })).toBe('failed');
  });
});

describe('closedFamily', () => {
  // The family is the lowercased kind cut at its last dot, so `job.slot.returned` gives
  // `job.slot`, not `job`. `ticket.closed` and `job.done` are quiet endings but not closing ones,
  // so they give null, as does a bare `returned` with no family before it.
  it.each<[unknown, string | null]>([
    ['job.slot.returned', 'job.slot'],
    ['job.returned', 'job'],
    ['Disk.Space.Recovered', 'disk.space'],
    ['provider.back', 'provider'],
    ['alarm.cleared', 'alarm'],
    ['run.resumed', 'run'],
    ['ticket.resolved', 'ticket'],
    ['ticket.closed', null],
    ['job.done', null],
    ['returned', null],
    ['job.returned.late', null],
    ['', null],
    [undefined, null],
    [7, null],
  ])('%o closes %o', (kind, family) => {
    expect(closedFamily(kind)).toBe(family);
  });
});

describe('episodeKey', () => {
  // Two instances of one service: the same id, different keys. Only an attention key without a
  // subject may come out equal for both.
  const work = { key: 'mail.work', id: 'mail' };
  const home = { key: 'mail.home', id: 'mail' };

  // A subject counts only when its id is a non-empty string; a numeric id, an empty id or a plain
  // text falls through to the intent and then to the event's text. A missing or malformed type
  // leaves its place empty, as in `:x`. The kind keeps its case in the key, though intent is
  // judged on the lowercased form.
  it.each<[string, EventFacts, string]>([
    [
      'a subject',
      { kind: 'Deploy.Failed', level: 'error', subject: { type: 'run', id: '7' }, text: 'x' },
      'mail.work|Deploy.Failed|run:7',
    ],
    [
      'a subject wins over attention',
      { kind: 'disk.low', level: 'warning', subject: { type: 'disk', id: 'sda' } },
      'mail.work|disk.low|disk:sda',
    ],
    ['a subject without a type', { kind: 'a.b', level: 'error', subject: { id: 'x' } }, 'mail.work|a.b|:x'],
    [
      'a subject type of the wrong type',
      { kind: 'a.b', level: 'error', subject: { id: 'x', type: 5 } },
      'mail.work|a.b|:x',
    ],
    [
      'a subject with an empty id',
      { kind: 'a.b', level: 'error', subject: { type: 'run', id: '' }, text: 'boom' },
      'mail.work|a.b|boom',
    ],
    [
      'a subject with a numeric id',
      { kind: 'a.b', level: 'error', subject: { type: 'run', id: 7 }, text: 'boom' },
      'mail.work|a.b|boom',
    ],
    [
      'a subject that is a text',
      { kind: 'a.b', level: 'error', subject: 'run:7', text: 'boom' },
      'mail.work|a.b|boom',
    ],
    ['a null subject', { kind: 'a.b', level: 'error', subject: null, text: 'boom' }, 'mail.work|a.b|boom'],
    [
      'attention is the service id',
      { kind: 'Disk.Low', level: 'warning', text: 'only 2 GB left' },
      'mail|Disk.Low|',
    ],
    [
      'a failure is the text',
      { kind: 'deploy.failed', level: 'error', text: 'exit 1' },
      'mail.work|deploy.failed|exit 1',
    ],
    ['a missing kind and text', { level: 'error' }, 'mail.work||'],
    ['a kind of the wrong type', { kind: 5, level: 'notice', text: 7 }, 'mail.work||'],
  ])('%s', (_, event, key) => {
    expect(episodeKey(work, event)).toBe(key);
  });

  // The warning gives `mail|provider.down|` for both instances, so being told by one covers the
  // other. As an error the key starts with `mail.work` or `mail.home` and ends with the text.
  it('shares a world state between instances and keeps failures apart', () => {
    const warning = { kind: 'provider.down', level: 'warning', text: 'Provider is down.' };
    expect(episodeKey(work, warning)).toBe(episodeKey(home, warning));
    const failure = { ...warning, level: 'error' };
    expect(episodeKey(work, failure)).not.toBe(episodeKey(home, failure));
  });

  // The emoji is the 200th character but takes two UTF-16 units, so cutting at 200 units would
  // keep half of it. The second text shows that a very long message adds no more than 200
  // characters to the key.
  it('keeps the first 200 characters of the text, whole', () => {
    const text = `${'a'.repeat(199)}😀${'b'.repeat(100)}`;
    expect(episodeKey(work, { kind: 'k', level: 'error', text })).toBe(`mail.work|k|${'a'.repeat(199)}😀`);
    const long = 'x'.repeat(1_000_000);
    expect(episodeKey(work, { kind: 'k', level: 'error', text: long })).toBe(
      `mail.work|k|${'x'.repeat(200)}`,
    );
  });
});

describe('displayName', () => {
  // `toBe` on the functions demands the same function object, so a copy of the rule that could
  // drift from the product list fails even while its output agrees.
  it('is the product list’s own rule', () => {
    expect(displayName).toBe(productDisplayName);
    expect(displayName('Mail', 'work')).toBe('Mail \u00b7 work');
  });
});

describe('composeEventNotice', () => {
  // `failed` has no link at all, which must come out as null rather than undefined. The two asks
  // have equal rank, so only their order in the list can choose between them.
  const ask1: NoticeItem = { intent: 'ask', text: 'Approve the refund?', link: '/refunds/1' };
  const ask2: NoticeItem = { intent: 'ask', text: 'Pick a plan.', link: '/plans' };
  const attention: NoticeItem = { intent: 'attention', text: 'Disk is nearly full.', link: '/disk' };
  const failed: NoticeItem = { intent: 'failed', text: 'Deploy failed.' };

  // A single item keeps its own link and opens the service; its intent words stand alone as the
  // subtitle, with their capital letter.
  it.each([
    ['en', ask1, 'Needs your decision', '/refunds/1'],
    ['en', failed, 'Failed', null],
    ['en', attention, 'Needs attention', '/disk'],
    ['ru', ask1, 'Нужно ваше решение', '/refunds/1'],
    ['ru', failed, 'Не выполнено', null],
  ] as const)('one %s %o', (lang, item, subtitle, link) => {
    expect(composeEventNotice(lang, 'Mail · work', [item])).toEqual({
      title: 'Mail · work',
      subtitle,
      body: item.text,
      link,
      target: 'service',
      intent: item.intent,
    });
  });

  // An item replaces the top one only when its rank is strictly lower: attention (2) gives way to
  // the first ask (0), and the second ask (0) does not replace it. The first ask has a link, yet
  // the sum carries null, since one link cannot stand for three items. The intent words are
  // lowercased because they now end a phrase.
  it('sums several under the most urgent, earliest first, and opens Activity', () => {
    expect(composeEventNotice('en', 'Mail · work', [attention, ask1, ask2])).toEqual({
      title: 'Mail · work',
      subtitle: '3 need you · needs your decision',
      body: 'Approve the refund?',
      link: null,
      target: 'activity',
      intent: 'ask',
    });
    expect(composeEventNotice('ru', 'Почта', [attention, failed])).toMatchObject({
      subtitle: 'Ждут вас: 2 · не выполнено',
      body: 'Deploy failed.',
      intent: 'failed',
    });
    // Equal ranks again: the earlier attention item supplies the body, and the later one only adds
    // to the count.
    expect(composeEventNotice('en', 'Mail', [attention, { ...attention, text: 'Later.' }])).toMatchObject({
      subtitle: '2 need you · needs attention',
      body: 'Disk is nearly full.',
      link: null,
    });
  });

  // With no items there is no top one, so the answer is null, not a banner with an empty body.
  it('has nothing to compose from no items', () => {
    expect(composeEventNotice('en', 'Mail', [])).toBeNull();
  });
});
