/*
 * Pins the pure rules for an automatic install and for reading the two markers, with a fixed time
 * in place of the real clock. The marker tables mix valid text with junk, empty, missing and very
 * large input, which must give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { autoInstallNow, autoInstallWait, relaunchHidden, resumeBehind } from './install-rules';
import type { InstallFacts } from './install-rules';

const now = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * A negative age gives a time ahead of now, as the row dated 1 s ahead needs.
 */
const ago = (ms: number): string => new Date(now - ms).toISOString();

describe('relaunchHidden', () => {
  // The limit is strict: an age of 1,799,000 ms still hides the window, 1,800,000 ms does not.
  it.each([
    ['written 29:59 before', ago(29 * 60_000 + 59_000), true],
    ['written 29:59 before, with blanks and a line break', ` ${ago(1_799_000)}\n`, true],
    ['written just now', ago(0), true],
    ['written 30:00 before', ago(30 * 60_000), false],
    ['dated 1 s ahead', ago(-1000), false],
    ['junk', 'yesterday-ish', false],
    ['empty', '', false],
    ['no file', null, false],
    ['a time followed by a megabyte', `${ago(1000)}${' x'.repeat(500_000)}`, false],
    ['a number of milliseconds', String(now - 1000), false],
  ])('%s: %s', (_name, text, hidden) => {
    expect(relaunchHidden(text, now)).toBe(hidden);
  });
});

describe('resumeBehind', () => {
  // Only the boolean true counts, not "true" or 1. JSON.parse makes "__proto__" an ordinary own
  // property, so the nested behind is not inherited and the answer is false.
  it.each([
    ['{"behind":true}', true],
    ['{"behind":"true"}', false],
    ['{"behind":1}', false],
    ['{}', false],
    ['[true]', false],
    ['null', false],
    ['{not json', false],
    ['{"__proto__":{"behind":true}}', false],
  ])('%s: %s', (text, behind) => {
    expect(resumeBehind(text)).toBe(behind);
  });

  it('reads a marker padded to a megabyte as any other', () => {
    expect(resumeBehind(`{"behind":true,"pad":"${'x'.repeat(1_000_000)}"}`)).toBe(true);
  });
});

describe('the automatic install', () => {
  // The facts under which an install may go ahead; each row overrides some. Rows with several
  // blockers also pin which reason is named first.
  const time: InstallFacts = { ready: true, autoUpdate: true, visible: false, busy: 0 };
  it.each([
    ['nothing ready', { ready: false, autoUpdate: false, visible: true, busy: 3 }, null],
    ['automatic updates off', { autoUpdate: false, visible: true, busy: 2 }, 'automatic updates are off'],
    ['the window seen', { visible: true, busy: 2 }, 'the window is shown'],
    ['two consoles running', { busy: 2 }, '2 console session(s) or command(s) running'],
    ['its time', {}, null],
  ])('with %s waits for %j', (_name, facts, reason) => {
    const f = { ...time, ...facts };
    expect(autoInstallWait(f)).toBe(reason);
    // A null reason has two meanings, nothing ready or nothing in the way, so ready must be
    // checked too.
    expect(autoInstallNow(f)).toBe(reason === null && f.ready);
  });
});
