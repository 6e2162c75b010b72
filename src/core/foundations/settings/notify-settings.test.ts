/*
 * Checks when a notification may be told, first by the quiet hours alone and then by the whole
 * chain of switch, pause, quiet hours and service rule. Settings come either straight from the
 * defaults with new quiet hours, or through `merge`, so that odd stored values are judged as they
 * come out of a read. The clock is passed in as a function, which keeps results independent of the
 * machine's zone. Only the block on the machine zone uses the real local time, and it sets and
 * restores `TZ` around its cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, merge } from './settings';
import { inQuietHours, localMinutes, shouldNotify, type NotifySettings } from './notify-settings';

const HOUR_MS = 3_600_000;
/**
 * Months count from zero, so this is 12:00 UTC on 10 June. It decides the pause cases; the
 * quiet-hour cases that pass `at` ignore it.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0);
// The instant is read as this local time of day, whatever the machine's zone.
const at = (hhmm: string) => (): number => {
  const [h, m] = hhmm.split(':').map(Number);
  // The fallbacks cover a missing part only. '23:30' gives 23 * 60 + 30 = 1410.
  return (h ?? 0) * 60 + (m ?? 0);
};
const noon = at('12:00');

/**
 * Skips `merge`, so texts such as 'late' and '25:00' reach `inQuietHours` exactly as written.
 */
function quiet(from: string, to: string, enabled = true): NotifySettings {
  return {
    notifications: { ...DEFAULT_SETTINGS.notifications, quietHours: { enabled, from, to } },
  };
}

const withNotifications = (notifications: Record<string, unknown>): NotifySettings =>
  merge({ notifications }, { now: NOW });

describe('inQuietHours', () => {
  // The start is inside and the end is outside. 22:00 to 08:00 is 1320 to 480, which wraps over
  // midnight: 07:59 (479) is quiet, 08:00 (480) is not. Equal ends mean an empty range, not a
  // whole day. With '8 am' read as 0, nothing after midnight is left, so 00:01 is not quiet.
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
    // 23:30 lies inside this range, so only the switch can make the answer false.
    expect(inQuietHours(quiet('22:00', '08:00', false), NOW, at('23:30'))).toBe(false);
    expect(inQuietHours(DEFAULT_SETTINGS, NOW, at('23:30'))).toBe(false);
  });

  it('counts whole minutes of the local time', () => {
    // 479.99 is floored to 479, the last minute before the end at 480.
    expect(inQuietHours(quiet('22:00', '08:00'), NOW, () => 479.99)).toBe(true);
    // Every comparison with NaN is false, so an unreadable clock counts as not quiet.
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
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // The rows are built before `beforeAll` sets the zone, which is harmless because `Date.UTC`
    // does not depend on it. 16:30 UTC plus 5:30 is 22:00, minute 1320.
    it.each([
      [Date.UTC(2025, 0, 1, 16, 30), 22 * 60, true],
      [Date.UTC(2025, 0, 1, 2, 29), 7 * 60 + 59, true],
      [Date.UTC(2025, 0, 1, 2, 30), 8 * 60, false],
      [Date.UTC(2025, 0, 1, 16, 29), 21 * 60 + 59, false],
    ])('reads %i as local minute %i', (instant, minute, isQuiet) => {
      expect(localMinutes(instant)).toBe(minute);
      // No clock is passed here, so the default `localMinutes` is what gets tested.
      expect(inQuietHours(quiet('22:00', '08:00'), instant)).toBe(isQuiet);
    });
  });
});

describe('shouldNotify', () => {
  const event = (level: unknown, serviceKey = 'mail.work') => ({ kind: 'event', serviceKey, level });
  const rules = (rule: unknown) => withNotifications({ perService: { 'mail.work': rule } });

  // Levels rank info 0, notice 1, warning 2, error 3, and anything else -1. Without a stored
  // minimum the floor is notice, so info is held back. An unknown minimum ranks -1 and lets every
  // level through, even an unknown one. A rule must have `enabled` exactly true, while happenings
  // other than events skip the level check altogether.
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
    // `JSON.parse` creates an own `__proto__` key; an object literal would set the prototype
    // instead and leave no rule to find.
    const settings = withNotifications({ perService: JSON.parse('{"__proto__":{"enabled":false}}') });
    // `toString` is inherited by plain objects, so a lookup that ignored ownership would find a
    // function here.
    expect(shouldNotify(settings, event('notice', 'toString'), NOW, noon)).toBe(true);
    expect(shouldNotify(settings, event('notice', '__proto__'), NOW, noon)).toBe(false);
  });

  it('reads rules kept as a list by position', () => {
    const settings = withNotifications({ perService: [{ enabled: false }] });
    // The index '0' is an own key of the array and finds the rule; '1' has none and falls back to
    // the defaults.
    expect(shouldNotify(settings, event('error', '0'), NOW, noon)).toBe(false);
    expect(shouldNotify(settings, event('error', '1'), NOW, noon)).toBe(true);
  });
});
