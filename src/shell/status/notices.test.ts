/*
 * Drives `Notices` with a recording notification port and a hand-moved clock, so the tests trigger
 * clicks, closes and the passing of time themselves. The rig turns the callbacks into arrays and a
 * counter that are read back afterwards. One group follows notifications from showing to click or
 * close; the other follows the single pause timer as it is armed, replaced, capped and cleared.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../core/foundations/settings/settings';
import type { SessionNotice } from '../../core/sessions/handovers/session-notice';
import { MAX_KEPT_NOTICES, MAX_TIMER_MS, Notices } from './notices';
import type { NavTarget } from '../shell-state';
import { recordingPlatform } from '../test-support/recording-platform';
import { ShellClock } from '../test-support/shell-clock';

function rig(options: { supported?: boolean; visible?: boolean; notifications?: object } = {}) {
  const platform = recordingPlatform({ notificationsSupported: options.supported ?? true });
  const clock = new ShellClock();
  const navigations: NavTarget[] = [];
  const log: string[] = [];
  const pushed: SessionNotice[] = [];
  let pushes = 0;
  const notices = new Notices({
    port: platform.port.notifications,
    timers: clock,
    navigate: (target) => navigations.push(target),
    log: (line) => log.push(line),
    lang: () => 'en',
    settings: () => ({ notifications: { ...DEFAULT_SETTINGS.notifications, ...options.notifications } }),
    windowVisible: () => options.visible ?? true,
    sendSessionNotice: (notice) => pushed.push(notice),
    pushStatus: () => pushes++,
  });
  // `pushes` goes out as a function because the counter is a plain number: returned directly, it
  // would stay at 0.
  return { platform, clock, notices, navigations, log, pushed, pushes: () => pushes };
}

const notice = (n: number) => ({
  serviceKey: `svc${n}.default`,
  title: `t${n}`,
  body: 'b',
  link: '/runs/1',
  target: 'service',
});

describe('notifications', () => {
  it('keeps the newest 50; a click navigates to target, key and link, and service notices sound', () => {
    const r = rig();
    // The 51st notice pushes the first out of the kept list, though that one was shown too, so
    // `shown[1]` is the oldest still held.
    for (let i = 1; i <= MAX_KEPT_NOTICES + 1; i++) r.notices.notify(notice(i));
    expect(r.notices.keptCount()).toBe(MAX_KEPT_NOTICES);
    const shown = r.platform.recorded.notifications;
    expect(shown.every((n) => n.shown && !n.init.silent)).toBe(true);
    shown[1]!.click();
    expect(r.navigations).toEqual([{ page: 'service', key: 'svc2.default', path: '/runs/1' }]);
    expect(r.notices.keptCount()).toBe(MAX_KEPT_NOTICES - 1);
    // A close drops its notification as a click does: 50 became 49 with the click and becomes 48
    // here.
    shown[2]!.dismiss();
    expect(r.notices.keptCount()).toBe(MAX_KEPT_NOTICES - 2);
  });

  it('shows and keeps nothing without support; the shell’s own notices are silent', () => {
    const none = rig({ supported: false });
    none.notices.notify(notice(1));
    none.notices.shellNotice({ title: 'x', body: 'y' }, () => undefined);
    expect([none.platform.recorded.notifications.length, none.notices.keptCount()]).toEqual([0, 0]);

    const r = rig();
    r.notices.shellNotice({ title: 'x', body: 'y' });
    r.notices.shellNotice({ title: 'x', body: 'y' }, () => undefined);
    expect(r.platform.recorded.notifications.map((n) => n.init.silent)).toEqual([true, true]);
    expect(r.notices.keptCount()).toBe(1);
  });

  it.each([
    ['on screen', true, 1],
    ['off screen', false, 0],
  ])('logs a session notice and pushes it to the page only %s', (_, visible, pushed) => {
    const r = rig({ visible });
    const record: SessionNotice = {
      kind: 'handover',
      id: 'row-1',
      key: 'c.one',
      project: 'proj',
      agent: 'claude',
      at: 0,
    };
    r.notices.sessionNotice(record);
    expect(r.log).toEqual(['sessions: handover c.one in proj']);
    expect(r.pushed.length).toBe(pushed);
    const [shown] = r.platform.recorded.notifications;
    expect(shown?.init.silent).toBe(false);
    shown?.click();
    // `notify` gets the record's id as its service key and no link, so the target carries `row-1`,
    // not `c.one`, and has no path.
    expect(r.navigations).toEqual([{ page: 'sessions', key: 'row-1' }]);
  });
});

describe('the pause end', () => {
  it('pushes a second after the pause ends, replaces an armed timer and caps a far pause', async () => {
    const r = rig();
    const until = r.clock.time + 3_600_000;
    r.notices.schedulePauseEnd(new Date(until).toISOString());
    r.notices.schedulePauseEnd(new Date(until).toISOString());
    // The second call clears the first timer, leaving one: 3,600,000 ms to the pause's end plus
    // the 1,000 ms margin.
    expect(r.clock.pending().map((t) => [t.ms, t.unref])).toEqual([[3_601_000, true]]);
    await r.clock.advance(3_600_999);
    expect(r.pushes()).toBe(0);
    await r.clock.advance(1);
    expect(r.pushes()).toBe(1);

    // Forty days is 3,456,000,000 ms, above the longest delay a Node timer takes; uncapped, it
    // would fire almost at once.
    r.notices.schedulePauseEnd(new Date(r.clock.time + 40 * 86_400_000).toISOString());
    expect(r.clock.pending()[0]?.ms).toBe(MAX_TIMER_MS);
    // The first pass also shows that the capped timer is cleared before the new value is judged.
    for (const stale of [null, 'not a time', new Date(r.clock.time - 1).toISOString()]) {
      r.notices.schedulePauseEnd(stale);
      expect(r.clock.pending()).toEqual([]);
    }
  });
});
