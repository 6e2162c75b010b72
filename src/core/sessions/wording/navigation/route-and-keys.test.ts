/*
 * Checks three separate decisions around a session's page: whether Tab leaves the terminal, which
 * row an address leads to, and whether a notification is worded or kept quiet. Each function gets
 * the current time or the current rows as arguments, so the cases need no fake clock and no
 * waiting. The notification cases start from the default settings and patch one part at a time.
 */
import { DEFAULT_SETTINGS } from '../../../foundations/settings/settings';
import type { Settings } from '../../../foundations/settings/settings';
import { describe, expect, it } from 'vitest';
import { sessionNotification } from './notification';
import { resolveSessionRoute } from './session-route';
import { ESC_TAB_MS, terminalKey } from './terminal-key';
import { AT_1405, sessionRow, inZone } from '../test-support/wording-fixtures';

// Quiet hours are given as clock times, so the zone must be fixed for noon UTC to fall where the
// cases expect it.
inZone('UTC');

describe('terminalKey', () => {
  const esc = 50_000;
  // The limit itself still counts: a Tab exactly ESC_TAB_MS after Esc leaves. The literal 1001
  // makes the case fail if the constant is raised above 1000. A Tab timed before the Esc gives a
  // negative gap and must pass, and an event without a type is treated as a key-down.
  it.each([
    ['Tab at the limit', { key: 'Tab', shiftKey: false }, esc + ESC_TAB_MS, 'leave'],
    ['Tab just past it', { key: 'Tab', shiftKey: false }, esc + 1001, 'pass'],
    ['Shift+Tab within it', { key: 'Tab', shiftKey: true }, esc + 10, 'leave-back'],
    ['Tab before the Esc', { key: 'Tab', shiftKey: false }, esc - 1, 'pass'],
    ['a key-up of Tab', { type: 'keyup', key: 'Tab', shiftKey: false }, esc + 10, 'pass'],
    ['a key-down of Tab', { type: 'keydown', key: 'Tab', shiftKey: false }, esc + 10, 'leave'],
    ['Esc itself', { key: 'Escape', shiftKey: false }, esc + 10, 'pass'],
    ['another key', { key: 'a', shiftKey: false }, esc + 10, 'pass'],
  ] as const)('%s', (_name, event, now, answer) => {
    expect(terminalKey(event, esc, now)).toBe(answer);
  });

  it('passes Tab when no Esc came', () => {
    expect(terminalKey({ key: 'Tab', shiftKey: false }, null, 10)).toBe('pass');
  });
});

describe('resolveSessionRoute', () => {
  const old = sessionRow({
    id: 'c:old',
    key: 'session.agent-aaaaaaaaaaaa',
    state: 'ended',
    endedAt: AT_1405,
  });
  const next = sessionRow({ id: 'c:new', key: 'session.agent-bbbbbbbbbbbb' });

  it('waits for the first read and never reports a row gone', () => {
    // Null rows mean that nothing has been read yet, which differs from a list without the row;
    // reporting gone here would be too early.
    expect(resolveSessionRoute(null, 'c:old')).toEqual({ found: null, gone: false, settled: false });
    expect(resolveSessionRoute(null, 'c:old', { follow: next.key! })).toEqual({
      found: null,
      gone: false,
      settled: false,
    });
  });

  it('shows the old row unsettled until the console a Continue started is listed', () => {
    // Follow holds a console key, not a row id: the page is still addressed by c:old while the new
    // console has an id of its own.
    const follow = next.key!;
    expect(resolveSessionRoute([old], 'c:old', { follow })).toEqual({
      found: old,
      gone: false,
      settled: false,
    });
    expect(resolveSessionRoute([old, next], 'c:old', { follow })).toEqual({
      found: next,
      gone: false,
      settled: true,
    });
    // A row with the followed key but in the ended group does not count as the started console, so
    // the old row stays and the route remains unsettled.
    const endedNext = { ...next, group: 'ended' as const };
    expect(resolveSessionRoute([old, endedNext], 'c:old', { follow })).toEqual({
      found: old,
      gone: false,
      settled: false,
    });
  });

  it('reports a missing row gone unless told to wait for it', () => {
    expect(resolveSessionRoute([old], 'c:old')).toEqual({ found: old, gone: false, settled: true });
    // The same missing id gives gone: true by default and gone: false with wait; neither is
    // settled, as there is no row to show.
    expect(resolveSessionRoute([old], 'c:none')).toEqual({ found: null, gone: true, settled: false });
    expect(resolveSessionRoute([old], 'c:none', { wait: true })).toEqual({
      found: null,
      gone: false,
      settled: false,
    });
  });
});

describe('sessionNotification', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const noon = new Date(Date.UTC(2026, 11, 26, 12, 0));
  // Both levels are spread, so a patch replaces only its own notification fields and keeps the
  // other defaults.
  const notices = (patch: Partial<Settings['notifications']>): Settings => ({
    ...DEFAULT_SETTINGS,
    notifications: { ...DEFAULT_SETTINGS.notifications, ...patch },
  });

  it('words a hand-over and a continue after a limit', () => {
    const handover = sessionNotification(
      'en',
      { kind: 'handover', project: 'shop', agent: 'codex' },
      DEFAULT_SETTINGS,
      noon,
    );
    expect(handover).toEqual({
      title: 'Sessions',
      body: 'Plexor handed over a session: shop continues on Codex',
    });
    const resume = sessionNotification(
      'en',
      { kind: 'resume', project: 'shop', agent: 'claude' },
      DEFAULT_SETTINGS,
      noon,
    );
    expect(resume?.body).toBe('shop continues after a limit reset on Claude Code');
    const russian = sessionNotification(
      'ru',
      { kind: 'resume', project: 'shop', agent: 'claude' },
      DEFAULT_SETTINGS,
      noon,
    );
    expect(russian?.body).toContain('shop');
    // No placeholder may be left unfilled and no text key may show in place of the words.
    expect(russian?.body).not.toMatch(/\{|sessions\./);
  });

  // Each patch must be enough on its own to silence the notice. The pause ends at 13:00, an hour
  // after the tested time, so it still holds.
  it.each([
    ['quiet hours', { quietHours: { enabled: true, from: '11:00', to: '13:00' } }],
    ['notifications off', { enabled: false }],
    ['paused', { pausedUntil: '2026-12-26T13:00:00.000Z' }],
    ['off for sessions', { perService: { sessions: { enabled: false, minLevel: 'notice' } } }],
  ] as const)('is null with %s', (_name, patch) => {
    const notice = { kind: 'handover', project: 'shop', agent: 'codex' };
    expect(sessionNotification('en', notice, notices(patch), noon)).toBeNull();
  });

  it('tells outside the quiet hours', () => {
    // This range runs past midnight, from 22:00 to 07:00. Noon lies outside it, though a plain
    // "from before to" comparison would not fit such a range.
    const settings = notices({ quietHours: { enabled: true, from: '22:00', to: '07:00' } });
    expect(
      sessionNotification('en', { kind: 'handover', project: 'shop', agent: 'codex' }, settings, noon),
    ).not.toBeNull();
  });
});
