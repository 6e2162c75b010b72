/*
 * Runs the ledger against a real file in a temp folder made anew for each test, with times passed
 * in as plain numbers so that no clock is faked. A restart is played by building a second ledger
 * on the same path, because the constructor reads the file once and never looks at it again.
 * Results are checked from three sides: the answer of `admit`, the time held in memory through
 * `toldAt`, and the file itself. The groups cover admission and its cooldowns, reopening through
 * `close`, and loading damaged or hostile content.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEDGER_FILE, NotifyLedger } from './notify-ledger';
import { FORGET_MS, REOPEN_AFTER_MS, closedFamily, episodeKey, intentOf } from '../../notices/notify-policy';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const T0 = Date.UTC(2025, 5, 10, 12, 0);
/**
 * Both services share the id `mail` and differ in key, so an episode keyed by id is common to them
 * while one keyed by `mail.work` or `mail.home` is not.
 */
const work = { key: 'mail.work', id: 'mail' };
const home = { key: 'mail.home', id: 'mail' };

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDirSync('ledger-');
  file = path.join(dir, LEDGER_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('NotifyLedger admission', () => {
  it('tells a failure once, refuses it for 6 h, and tells it again after', () => {
    const event = { kind: 'deploy.failed', level: 'error', text: 'Deploy failed: exit 1.' };
    const intent = intentOf(event);
    expect(intent).toBe('failed');
    const episode = episodeKey(work, event);
    const ledger = new NotifyLedger(file);
    expect(ledger.admit(episode, 'failed', T0)).toBe(true);
    expect(ledger.admit(episode, 'failed', T0 + 1)).toBe(false);
    // The ledger compares `now - told < cooldown`: the last millisecond of the 6 h is still
    // refused, and exactly 6 h is admitted.
    expect(ledger.admit(episode, 'failed', T0 + 6 * HOUR_MS - 1)).toBe(false);
    // A refusal leaves the told time as it was.
    expect(ledger.toldAt(episode)).toBe(T0);
    // A restart remembers.
    expect(new NotifyLedger(file).admit(episode, 'failed', T0 + 5 * HOUR_MS)).toBe(false);
    expect(ledger.admit(episode, 'failed', T0 + 6 * HOUR_MS)).toBe(true);
    // The yes at 6 h became the new told time, so this is 1 h into a fresh cooldown. Counted from
    // T0 it would have been let through.
    expect(ledger.admit(episode, 'failed', T0 + 7 * HOUR_MS)).toBe(false);
  });

  it.each([
    ['ask', 24 * HOUR_MS],
    ['failed', 6 * HOUR_MS],
    ['attention', 12 * HOUR_MS],
  ] as const)('keeps an %s quiet for its cooldown', (intent, cooldown) => {
    // The ledger never parses an episode on admission, so a bare `e` will do as the key.
    const ledger = new NotifyLedger();
    expect(ledger.admit('e', intent, T0)).toBe(true);
    expect(ledger.admit('e', intent, T0 + cooldown - 1)).toBe(false);
    expect(ledger.admit('e', intent, T0 + cooldown)).toBe(true);
  });

  it('gives two instances one episode for a warning without a subject', () => {
    const warning = { kind: 'provider.down', level: 'warning', text: 'Provider is down.' };
    const ledger = new NotifyLedger(file);
    expect(ledger.admit(episodeKey(work, warning), 'attention', T0)).toBe(true);
    // 11 h is inside the 12 h cooldown of `attention`, so the refusal proves that both services
    // built the same key. Separate keys would give a yes here.
    expect(ledger.admit(episodeKey(home, warning), 'attention', T0 + 11 * HOUR_MS)).toBe(false);
  });

  it('writes compact JSON with mode 0600', () => {
    const ledger = new NotifyLedger(file);
    ledger.admit('mail.work|deploy.failed|x', 'failed', T0);
    ledger.admit('mail|disk.low|', 'attention', T0 + 1);
    // The whole text is compared, so this also pins the order of entries, which is the order of
    // admission.
    expect(readFileSync(file, 'utf8')).toBe(`{"mail.work|deploy.failed|x":${T0},"mail|disk.low|":${T0 + 1}}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('drops entries 48 h old at the next admission', () => {
    // The two times sit on either side of the limit: an age of exactly `FORGET_MS` is forgotten,
    // one millisecond less is kept.
    writeFileSync(file, JSON.stringify({ old: T0 - FORGET_MS, young: T0 - FORGET_MS + 1 }));
    const ledger = new NotifyLedger(file);
    // Loading filters by type and not by age, so the old entry is still there until an admission
    // sweeps it out.
    expect(ledger.toldAt('old')).toBe(T0 - FORGET_MS);
    ledger.admit('new', 'ask', T0);
    expect(onDisk()).toEqual({ young: T0 - FORGET_MS + 1, new: T0 });
    expect(ledger.toldAt('old')).toBeUndefined();
  });

  it('does not let a time far ahead of the clock silence an episode', () => {
    // Written while the clock ran a year fast, then corrected.
    const ahead = T0 + 365 * 24 * HOUR_MS;
    writeFileSync(file, JSON.stringify({ e: ahead, f: ahead }));
    const ledger = new NotifyLedger(file);
    expect(ledger.admit('e', 'failed', T0)).toBe(true);
    // `f` was never asked about, yet it is gone too: an accepted admission sweeps the whole map,
    // future times included.
    expect(onDisk()).toEqual({ e: T0 });
    // Slightly ahead still holds its cooldown.
    writeFileSync(file, JSON.stringify({ e: T0 + MINUTE_MS }));
    // Here `now - told` is minus one minute, which is below any positive cooldown, and a lead of
    // one minute is far short of `FORGET_MS`.
    expect(new NotifyLedger(file).admit('e', 'failed', T0)).toBe(false);
  });

  it('loses a failed write without a word and still tells', () => {
    // A regular file where the folder should be: every write fails.
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, 'x');
    const ledger = new NotifyLedger(path.join(blocker, LEDGER_FILE));
    expect(ledger.admit('e', 'failed', T0)).toBe(true);
    // Memory still holds it for this run.
    expect(ledger.admit('e', 'failed', T0 + 1)).toBe(false);
    expect(() => ledger.close(work, 'e', T0 + HOUR_MS)).not.toThrow();
  });

  it('keeps to memory without a file', () => {
    const ledger = new NotifyLedger();
    expect(ledger.admit('e', 'ask', T0)).toBe(true);
    expect(ledger.admit('e', 'ask', T0 + 1)).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('NotifyLedger close', () => {
  const moved = { kind: 'job.moved', level: 'warning', text: 'Job moved.' };
  const slow = {
    kind: 'job.slot.slow',
    level: 'error',
    text: 'Slot is slow.',
    subject: { type: 'slot', id: '3' },
  };

  it('reopens the family on an ending, except what was told in the last 15 min', () => {
    const ledger = new NotifyLedger(file);
    const movedKey = episodeKey(work, moved);
    const slowKey = episodeKey(work, slow);
    expect(ledger.admit(movedKey, 'attention', T0)).toBe(true);
    expect(ledger.admit(slowKey, 'failed', T0 + 20 * MINUTE_MS)).toBe(true);
    const now = T0 + 25 * MINUTE_MS;
    const family = closedFamily('job.returned');
    // Pinned here because the `?? ''` below would otherwise turn a missing family into a `close`
    // that matches nothing.
    expect(family).toBe('job');
    ledger.close(work, family ?? '', now);
    // Told 25 min ago under the service id: reopened.
    expect(ledger.admit(movedKey, 'attention', now)).toBe(true);
    // Told 5 min ago: a flapping service stays quiet.
    expect(ledger.admit(slowKey, 'failed', now)).toBe(false);
    // `movedKey` was told again at `now`, so its age is one millisecond short of the limit and
    // this second ending must leave it alone.
    ledger.close(work, 'job', now + REOPEN_AFTER_MS - 1);
    expect(ledger.toldAt(movedKey)).toBe(now);
  });

  it('closes only its own family on its own service', () => {
    const ledger = new NotifyLedger(file);
    const keys = [
      'mail.work|job.moved|x',
      'mail|job.moved|',
      'mail.home|job.moved|x',
      'mail.work|jobs.moved|x',
      'mail.work|Job.moved|x',
      'mail.work|job|x',
      'calendar|job.moved|',
    ];
    for (const key of keys) ledger.admit(key, 'failed', T0);
    // After an hour each key is old enough to reopen, so only the prefixes `mail.work|job.` and
    // `mail|job.` decide. The closing dot keeps out `jobs.moved` and the bare `job`, and the match
    // is case-sensitive, which keeps out `Job.moved`.
    ledger.close(work, 'job', T0 + HOUR_MS);
    expect(keys.filter((key) => ledger.toldAt(key) === undefined)).toEqual([
      'mail.work|job.moved|x',
      'mail|job.moved|',
    ]);
    // The two removed keys head the list, so the rest must be on disk in their old order.
    expect(Object.keys(onDisk() as object)).toEqual(keys.slice(2));
  });

  it('writes the file only when something was removed', () => {
    const ledger = new NotifyLedger(file);
    ledger.close(work, 'job', T0);
    expect(existsSync(file)).toBe(false);
    ledger.admit('mail.work|other.thing|', 'failed', T0);
    const before = readFileSync(file, 'utf8');
    // With the file deleted, a needless write would show as the file coming back.
    rmSync(file);
    ledger.close(work, 'job', T0 + HOUR_MS);
    expect(existsSync(file)).toBe(false);
    expect(before).toBe(`{"mail.work|other.thing|":${T0}}`);
  });
});

describe('NotifyLedger reading notified.json', () => {
  // Each row gives the raw content and the entries that must survive it. `1e400` parses to
  // Infinity and is dropped with the other wrong types. `JSON.parse` makes `__proto__` an own
  // property, and the computed `['__proto__']` does the same in the expected record, where the
  // plain form would set the prototype instead.
  it.each<[string, string | Buffer, Record<string, number>]>([
    ['garbage', 'not json at all', {}],
    ['a torn file', `{"a":${T0},"b":`, {}],
    ['an empty file', '', {}],
    ['a list', `[${T0}]`, {}],
    ['null', 'null', {}],
    ['a number', '12', {}],
    ['a text', '"a"', {}],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), {}],
    ['wrong types', `{"a":"${T0}","b":true,"c":null,"d":[1],"e":{"x":1},"f":${T0},"g":1e400}`, { f: T0 }],
    [
      '__proto__',
      `{"__proto__":${T0},"constructor":${T0 + 1},"a|b|":${T0 + 2}}`,
      { ['__proto__']: T0, constructor: T0 + 1, 'a|b|': T0 + 2 },
    ],
    ['__proto__ as a record', `{"__proto__":{"polluted":1},"a":${T0}}`, { a: T0 }],
  ])('%s', (_, content, kept) => {
    writeFileSync(file, content);
    const ledger = new NotifyLedger(file);
    for (const [key, at] of Object.entries(kept)) expect(ledger.toldAt(key)).toBe(at);
    // `toString` and `hasOwnProperty` would be found by inheritance if the entries were looked up
    // on a plain object.
    for (const key of ['b', 'c', 'polluted', 'toString', 'hasOwnProperty']) {
      if (!Object.hasOwn(kept, key)) expect(ledger.toldAt(key)).toBeUndefined();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // What was kept is what is written back, and nothing else.
    ledger.admit('z', 'ask', T0 + 3);
    // Comparing entry lists checks the order as well, and shows `__proto__` as an ordinary key.
    expect(Object.entries(onDisk() as object)).toEqual(Object.entries({ ...kept, z: T0 + 3 }));
  });

  it('copes with a huge file', () => {
    // Two million objects opened and never closed, about 10 MB: the constructor must come back
    // with an empty ledger rather than throw.
    writeFileSync(file, '{"a":'.repeat(2_000_000));
    expect(new NotifyLedger(file).admit('e', 'failed', T0)).toBe(true);
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, T0 - FORGET_MS - i]));
    writeFileSync(file, JSON.stringify({ ...many, keep: T0 }));
    const ledger = new NotifyLedger(file);
    // A refusal returns before the sweep and the save, so the 20,000 stale entries leave the file
    // only with the admission below.
    expect(ledger.admit('keep', 'failed', T0 + 1)).toBe(false);
    expect(ledger.admit('e', 'failed', T0 + 1)).toBe(true);
    expect(onDisk()).toEqual({ keep: T0, e: T0 + 1 });
  });

  it('starts empty from a folder in its place', () => {
    const ledger = new NotifyLedger(dir);
    expect(ledger.admit('e', 'ask', T0)).toBe(true);
  });
});
