// The key check, the budget, the start answer and the address both ends derive.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { channelAddress, newChannelKey } from '../node/channel/channel-address';
import { keyMatches } from './key-match';
import { RateLimit } from './rate-limit';
import { startAnswer } from './start-answer';

// Times, platform and user are passed in as arguments, so these cases need neither a clock nor a
// particular system.
describe('channel rules', () => {
  it('matches a key only when it is the same text, never throwing on other values', () => {
    const key = newChannelKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The changed last character is picked to differ from the key's own, whatever the random key
    // ends in. The object whose toString gives the key must fail, because keyMatches tests the
    // type and never converts.
    const cases: [unknown, boolean][] = [
      [key, true],
      [`${key.slice(0, 63)}${key[63] === 'a' ? 'b' : 'a'}`, false],
      [key.slice(1), false],
      ['', false],
      [undefined, false],
      [null, false],
      [{ toString: () => key }, false],
      // Same length in characters, more bytes.
      [`${key.slice(0, 63)}é`, false],
    ];
    for (const [given, want] of cases) expect(keyMatches(given, key)).toBe(want);
  });

  it('lets `limit` requests through in any window and counts nothing it refuses', () => {
    const budget = new RateLimit(3, 60_000);
    // Requests at 0, 1 and 2 fill the budget of three, so the one at 3 is refused.
    expect([0, 1, 2, 3].map((t) => budget.take(t))).toEqual([true, true, true, false]);
    expect(budget.take(59_999)).toBe(false);
    // The first leaves the window exactly 60 s after it came.
    expect(budget.take(60_000)).toBe(true);
    // The window now holds 1, 2 and 60,000, which is full again.
    expect(budget.take(60_000)).toBe(false);
    // By now 1 and 2 have left and 60,000 alone counts. Had the refused requests been recorded, 3,
    // 59,999 and 60,000 would still fill the budget.
    expect(budget.take(60_002)).toBe(true);
  });

  it('answers a start with its key and a hold, or its reason and a cut detail', () => {
    expect(startAnswer('a.b', { ok: true })).toEqual({ ok: true, consoleKey: 'a.b' });
    expect(startAnswer('a.b', { ok: true, held: true })).toEqual({ ok: true, consoleKey: 'a.b', held: true });
    expect(startAnswer('a.b', { ok: false, reason: 'spawn', detail: 'x'.repeat(300) })).toEqual({
      ok: false,
      code: 'spawn',
      detail: 'x'.repeat(200),
    });
    // A refusal carries no consoleKey; the whole-object comparison would fail on one.
    expect(startAnswer('a.b', { ok: false, reason: 'no-folder' })).toEqual({ ok: false, code: 'no-folder' });
  });

  it('names the socket in the data folder, and on Windows a pipe from the key or, without one, the account', () => {
    // A key given on Linux changes nothing: the path is the same as without one.
    expect(channelAddress({ userData: '/d', platform: 'linux', key: 'k' })).toBe('/d/console.sock');
    expect(channelAddress({ userData: '/d', platform: 'darwin' })).toBe('/d/console.sock');
    const key = 'f'.repeat(64);
    // The digest is worked out here by hand, so a change to the prefix, the NUL separator or the
    // cut at 32 digits fails the test.
    const digest = createHash('sha256').update(`vistrel-pipe\u0000${key}`).digest('hex');
    expect(channelAddress({ userData: 'C:\\d', platform: 'win32', key })).toBe(
      `\\\\.\\pipe\\vistrel-console-${digest.slice(0, 32)}`,
    );
    // Without a key, user and home joined by a NUL are hashed and 16 digits kept.
    const account = createHash('sha256').update('ann\u0000C:\\Users\\ann').digest('hex').slice(0, 16);
    expect(
      channelAddress({ userData: 'C:\\d', platform: 'win32', user: 'ann', home: 'C:\\Users\\ann' }),
    ).toBe(`\\\\.\\pipe\\vistrel-console-${account}`);
  });
});
