import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, merge } from '../../foundations/settings/settings';
import {
  closedFamily,
  composeEventNotice,
  displayName,
  episodeKey,
  inQuietHours,
  intentOf,
  localMinutes,
  shouldNotify,
  type EventFacts,
  type NoticeItem,
  type NotifySettings,
} from './notify-policy';
import { displayName as productDisplayName } from '../rows/products';

const HOUR_MS = 3_600_000;
const NOW = Date.UTC(2025, 5, 10, 12, 0);
// The instant is read as this local time of day, whatever the machine's zone.
const at = (hhmm: string) => (): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};
const noon = at('12:00');

function quiet(from: string, to: string, enabled = true): NotifySettings {
  return {
    notifications: { ...DEFAULT_SETTINGS.notifications, quietHours: { enabled, from, to } },
  };
}

const withNotifications = (notifications: Record<string, unknown>): NotifySettings =>
  merge({ notifications }, { now: NOW });

describe('inQuietHours', () => {
  it.each([
    ['22:00', '08:00', '23:30', true],
    ['22:00', '08:00', '07:59', true],
    ['22:00', '08:00', '22:00', true],
    ['22:00', '08:00', '00:00', true],
    ['22:00', '08:00', '08:00', false],
    ['22:00', '08:00', '21:59', false],
    ['09:00', '17:00', '09:00', true],
    ['09:00', '17:00', '16:59', true],
    ['09:00', '17:00', '17:00', false],
    ['09:00', '17:00', '08:59', false],
    ['08:00', '08:00', '08:00', false],
    ['08:00', '08:00', '03:00', false],
    ['7:30', '9:05', '09:04', true],
    // A time that does not read is midnight.
    ['late', '01:00', '00:30', true],
    ['late', '01:00', '01:00', false],
    ['23:00', '8 am', '23:30', true],
    ['23:00', '8 am', '00:01', false],
    // Taken as written: 25:00 is past every time of day, so only the morning part is left.
    ['25:00', '08:00', '07:00', true],
    ['25:00', '08:00', '23:59', false],
  ])('%s to %s at %s: %s', (from, to, time, expected) => {
    expect(inQuietHours(quiet(from, to), NOW, at(time))).toBe(expected);
  });

  it('is never quiet while quiet hours are off', () => {
    expect(inQuietHours(quiet('22:00', '08:00', false), NOW, at('23:30'))).toBe(false);
    expect(inQuietHours(DEFAULT_SETTINGS, NOW, at('23:30'))).toBe(false);
  });

  it('counts whole minutes of the local time', () => {
    expect(inQuietHours(quiet('22:00', '08:00'), NOW, () => 479.99)).toBe(true);
    expect(inQuietHours(quiet('22:00', '08:00'), NOW, () => Number.NaN)).toBe(false);
  });

  describe('in the machine zone', () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      // Five and a half hours ahead of UTC, no daylight saving: a plain UTC reading would be wrong.
      process.env.TZ = 'Asia/Kolkata';
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      [Date.UTC(2025, 0, 1, 16, 30), 22 * 60, true],
      [Date.UTC(2025, 0, 1, 2, 29), 7 * 60 + 59, true],
      [Date.UTC(2025, 0, 1, 2, 30), 8 * 60, false],
      [Date.UTC(2025, 0, 1, 16, 29), 21 * 60 + 59, false],
    ])('reads %i as local minute %i', (instant, minute, isQuiet) => {
      expect(localMinutes(instant)).toBe(minute);
      expect(inQuietHours(quiet('22:00', '08:00'), instant)).toBe(isQuiet);
    });
  });
});

describe('shouldNotify', () => {
  const event = (level: unknown, serviceKey = 'mail.work') => ({ kind: 'event', serviceKey, level });
  const rules = (rule: unknown) => withNotifications({ perService: { 'mail.work': rule } });

  it.each<[string, NotifySettings, { kind: string; serviceKey: string; level?: unknown }, boolean]>([
    ['a notice with the defaults', DEFAULT_SETTINGS, event('notice'), true],
    ['an info event without a rule', DEFAULT_SETTINGS, event('info'), false],
    ['notifications off', withNotifications({ enabled: false }), event('error'), false],
    [
      'notifications off, a state happening',
      withNotifications({ enabled: false }),
      { kind: 'down', serviceKey: 'mail.work' },
      false,
    ],
    [
      'a pause ahead',
      withNotifications({ pausedUntil: new Date(NOW + HOUR_MS).toISOString() }),
      event('error'),
      false,
    ],
    [
      'a pause that ended',
      withNotifications({ pausedUntil: new Date(NOW - 1).toISOString() }),
      event('error'),
      true,
    ],
    [
      'a pause ending now',
      withNotifications({ pausedUntil: new Date(NOW).toISOString() }),
      event('error'),
      true,
    ],
    ['an unreadable pause', withNotifications({ pausedUntil: 'after lunch' }), event('error'), true],
    [
      'quiet hours',
      withNotifications({ quietHours: { enabled: true, from: '11:00', to: '13:00' } }),
      event('error'),
      false,
    ],
    ['a switched-off service', rules({ enabled: false, minLevel: 'info' }), event('error'), false],
    ['a rule without a switch', rules({ minLevel: 'info' }), event('error'), false],
    ['a rule switched on by a text', rules({ enabled: 'true' }), event('error'), false],
    [
      'a switched-off service, down',
      rules({ enabled: false }),
      { kind: 'down', serviceKey: 'mail.work' },
      false,
    ],
    ['another service keeps its defaults', rules({ enabled: false }), event('notice', 'mail.home'), true],
    ['minimum warning, a notice', rules({ enabled: true, minLevel: 'warning' }), event('notice'), false],
    ['minimum warning, a warning', rules({ enabled: true, minLevel: 'warning' }), event('warning'), true],
    ['minimum warning, an error', rules({ enabled: true, minLevel: 'warning' }), event('error'), true],
    ['minimum info, an info', rules({ enabled: true, minLevel: 'info' }), event('info'), true],
    ['a rule without a minimum, an info', rules({ enabled: true }), event('info'), false],
    ['a rule without a minimum, a notice', rules({ enabled: true }), event('notice'), true],
    ['a null minimum is none', rules({ enabled: true, minLevel: null }), event('info'), false],
    ['an unknown level', DEFAULT_SETTINGS, event('fatal'), false],
    ['a missing level', DEFAULT_SETTINGS, { kind: 'event', serviceKey: 'mail.work' }, false],
    ['a level of the wrong type', DEFAULT_SETTINGS, event(3), false],
    ['an unknown minimum lets info through', rules({ enabled: true, minLevel: 'loud' }), event('info'), true],
    [
      'an unknown minimum lets an unknown level through',
      rules({ enabled: true, minLevel: 'loud' }),
      event('fatal'),
      true,
    ],
    ['a numeric minimum is unknown too', rules({ enabled: true, minLevel: 3 }), event(undefined), true],
    ['a rule that is not a record counts as none', rules('off'), event('notice'), true],
    [
      'a state happening has no level',
      rules({ enabled: true, minLevel: 'error' }),
      { kind: 'down', serviceKey: 'mail.work' },
      true,
    ],
    ['sessions, down', DEFAULT_SETTINGS, { kind: 'down', serviceKey: 'sessions' }, true],
  ])('%s', (_, settings, happening, expected) => {
    expect(shouldNotify(settings, happening, NOW, noon)).toBe(expected);
  });

  it('does not take a rule from the object prototype', () => {
    const settings = withNotifications({ perService: JSON.parse('{"__proto__":{"enabled":false}}') });
    expect(shouldNotify(settings, event('notice', 'toString'), NOW, noon)).toBe(true);
    expect(shouldNotify(settings, event('notice', '__proto__'), NOW, noon)).toBe(false);
  });

  it('reads rules kept as a list by position', () => {
    const settings = withNotifications({ perService: [{ enabled: false }] });
    expect(shouldNotify(settings, event('error', '0'), NOW, noon)).toBe(false);
    expect(shouldNotify(settings, event('error', '1'), NOW, noon)).toBe(true);
  });
});

describe('intentOf', () => {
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

  it('reads a long kind without trouble', () => {
    expect(intentOf({ kind: `${'a.'.repeat(500_000)}done`, level: 'error' })).toBe('quiet');
    expect(intentOf({ kind: 'x'.repeat(1_000_000), level: 'error' })).toBe('failed');
  });
});

describe('closedFamily', () => {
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
  const work = { key: 'mail.work', id: 'mail' };
  const home = { key: 'mail.home', id: 'mail' };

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

  it('shares a world state between instances and keeps failures apart', () => {
    const warning = { kind: 'provider.down', level: 'warning', text: 'Provider is down.' };
    expect(episodeKey(work, warning)).toBe(episodeKey(home, warning));
    const failure = { ...warning, level: 'error' };
    expect(episodeKey(work, failure)).not.toBe(episodeKey(home, failure));
  });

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
  it('is the product list’s own rule', () => {
    expect(displayName).toBe(productDisplayName);
    expect(displayName('Mail', 'work')).toBe('Mail \u00b7 work');
  });
});

describe('composeEventNotice', () => {
  const ask1: NoticeItem = { intent: 'ask', text: 'Approve the refund?', link: '/refunds/1' };
  const ask2: NoticeItem = { intent: 'ask', text: 'Pick a plan.', link: '/plans' };
  const attention: NoticeItem = { intent: 'attention', text: 'Disk is nearly full.', link: '/disk' };
  const failed: NoticeItem = { intent: 'failed', text: 'Deploy failed.' };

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
    expect(composeEventNotice('en', 'Mail', [attention, { ...attention, text: 'Later.' }])).toMatchObject({
      subtitle: '2 need you · needs attention',
      body: 'Disk is nearly full.',
      link: null,
    });
  });

  it('has nothing to compose from no items', () => {
    expect(composeEventNotice('en', 'Mail', [])).toBeNull();
  });
});
