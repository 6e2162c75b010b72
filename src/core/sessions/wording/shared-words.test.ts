/*
 * Holds the time of day and the agent names to exact strings, the times in both English and
 * Russian. `at` builds instants in UTC, and the tests that read a real time set TZ first, because
 * the result follows the process's zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { agentName, clock } from './shared-words';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so a variable that was unset
  // is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (hours: number, minutes: number): number => Date.UTC(2026, 11, 26, hours, minutes);

describe('clock', () => {
  // Written by hand so both processes read alike: a plain blank before AM/PM, never U+202F.
  it.each([
    [0, 0, '12:00 AM', '00:00'],
    [0, 7, '12:07 AM', '00:07'],
    [9, 5, '9:05 AM', '09:05'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 37, '1:37 PM', '13:37'],
    [14, 5, '2:05 PM', '14:05'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s and %s', (hours, minutes, english, russian) => {
    process.env.TZ = 'UTC';
    expect(clock('en', at(hours, minutes))).toBe(english);
    expect(clock('ru', at(hours, minutes))).toBe(russian);
  });

  it('reads the local time of day', () => {
    // India is 5:30 ahead of UTC: 14:05 becomes 19:35, and 20:00 passes midnight to 01:30.
    process.env.TZ = 'Asia/Kolkata';
    expect(clock('en', at(14, 5))).toBe('7:35 PM');
    expect(clock('ru', at(20, 0))).toBe('01:30');
  });

  it('gives no time for an instant a date cannot hold', () => {
    // A Date holds at most 8.64e15 ms either side of 1970, so 9e15 is out of range.
    expect(clock('en', Number.NaN)).toBe('');
    expect(clock('en', 9e15)).toBe('');
  });
});

describe('agentName', () => {
  it.each([
    ['claude-code', 'Claude Code'],
    ['claude', 'Claude Code'],
    ['codex', 'Codex'],
    ['gemini', 'gemini'],
  ])('%s reads %s', (id, name) => {
    expect(agentName(id)).toBe(name);
  });
});
