/*
 * Drives the activity store against real files, with a clock held by the rig and fake timers, and
 * compares what the store answers with what lies on disk. Feed rows reach their file inside the
 * call that adds them, while the state waits for a timer, so the state tests move the timers and
 * the feed tests do not. Moving the timers leaves `a.clock` where it is; a test that needs a later
 * instant advances the clock itself. Failed writes are provoked by putting a folder where a file
 * belongs.
 */
import * as fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ActivityFilter, ActivityItem, ActivityStore } from './activity-store';
import { activityRig } from '../test-support/activity-rig';
import { at, event, ids, iso, START } from '../test-support/activity-lines';

/**
 * `clock` is read and set through `a`, since a destructured number would be a copy that no longer
 * moves the store's time.
 */
const a = activityRig();
const { open, feedFile, stateFile, feedLines, readState } = a;

describe('app rows, lists and unread', () => {
  it('numbers app rows from 1 and stamps them with the clock', () => {
    const store = open();
    const first = store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    a.clock += 1500;
    const second = store.addAppEvent('mail.default', 'Mail', 'service.back', 'notice', 'Mail is back.');
    // Comparing the JSON text pins the order of the members as well, which `toEqual` on the
    // objects would let slip.
    expect(JSON.stringify(first)).toBe(
      `{"id":"app-1","at":"${iso(START)}","kind":"service.down","level":"error","text":"Mail is down.",` +
        '"serviceKey":"mail.default","serviceName":"Mail","source":"app"}',
    );
    expect(second.id).toBe('app-2');
    expect(second.at).toBe(iso(START + 1500));
    expect(feedLines()).toEqual([JSON.stringify(first), JSON.stringify(second)]);
  });

  it('gives as latest the newest row of the service itself, never an app row', () => {
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1)), event('b', at(2))], 'c1');
    store.addServiceEvents('chat.default', 'Chat', [event('z', at(3))], 'c1');
    store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    expect(store.latest('mail.default')?.id).toBe('b');
    expect(store.latest('none.default')).toBeUndefined();
    // The calls above left their answers in the store's `latestOf` cache; unless the insert clears
    // it, `b` would still be given here.
    store.addServiceEvents('mail.default', 'Mail', [event('c', at(4))], 'c2');
    expect(store.latest('mail.default')?.id).toBe('c');
  });

  // An empty key and an unknown level switch their filter off instead of matching nothing: for
  // `loud` the minimum rank becomes -1 and the rank test is skipped. `null` gets past the default
  // parameter, which replaces `undefined` alone, so `list` has to check the filter itself.
  const filters: [string, Parameters<ActivityStore['list']>, string[]][] = [
    ['everything, newest first', [], ['e4', 'm3', 'm2', 'm1']],
    ['at least warning', [{ minLevel: 'warning' }], ['e4', 'm2']],
    ['one service', [{ serviceKey: 'mail.default' }], ['m3', 'm2', 'm1']],
    ['one service at least notice', [{ serviceKey: 'mail.default', minLevel: 'notice' }], ['m3', 'm2']],
    ['the empty key', [{ serviceKey: '' }], ['e4', 'm3', 'm2', 'm1']],
    ['an unknown level', [{ minLevel: 'loud' }], ['e4', 'm3', 'm2', 'm1']],
    ['a limit', [{}, 2], ['e4', 'm3']],
    ['a limit of none', [{}, 0], []],
    ['a filter that is no record', [null as unknown as ActivityFilter], ['e4', 'm3', 'm2', 'm1']],
  ];
  it.each(filters)('lists %s', (_label, args, expected) => {
    const store = open();
    store.addServiceEvents(
      'mail.default',
      'Mail',
      [event('m1', at(1), 'info'), event('m2', at(2), 'warning'), event('m3', at(3), 'notice')],
      'c1',
    );
    store.addServiceEvents('chat.default', 'Chat', [event('e4', at(4), 'error')], 'c1');
    expect(ids(store.list(...args))).toEqual(expected);
  });

  it('counts as unread the rows after the last look that are not info', () => {
    const store = open();
    store.addServiceEvents(
      'mail.default',
      'Mail',
      [event('a', at(1), 'info'), event('b', at(2), 'warning')],
      'c1',
    );
    store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    // The warning `b` and the app's error row count; the info row `a` does not.
    expect(store.unread()).toBe(2);
    store.markSeen();
    expect(store.unread()).toBe(0);
    // The clock has to move on, because a row whose instant equals the last look counts as seen.
    a.clock += 1000;
    store.addServiceEvents('mail.default', 'Mail', [event('c', iso(a.clock), 'info')], 'c2');
    expect(store.unread()).toBe(0);
    store.addServiceEvents('mail.default', 'Mail', [event('d', iso(a.clock), 'notice')], 'c3');
    expect(store.unread()).toBe(1);
  });
});

describe('the state write', () => {
  it('writes a burst of changes once, 2 s after the first', () => {
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    vi.advanceTimersByTime(500);
    store.markSeen();
    vi.advanceTimersByTime(1000);
    store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    expect(store.revision).toBe(3);
    // 500 + 1000 + 499 ms makes 1999 since the first change; the later two changes did not restart
    // the delay, so the next millisecond writes.
    vi.advanceTimersByTime(499);
    expect(fs.existsSync(stateFile())).toBe(false);
    vi.advanceTimersByTime(1);
    // The look and the counter changed after the timer was set, yet both are in the file: the
    // state is put together when the timer fires.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(
      `{"cursors":{"mail.default":"c1"},"lastSeen":"${iso(a.clock)}","appCounter":1}`,
    );
    expect(vi.getTimerCount()).toBe(0);

    // With the file removed, a second write left over from the burst would show by bringing it
    // back.
    fs.rmSync(stateFile());
    vi.advanceTimersByTime(10_000);
    expect(fs.existsSync(stateFile())).toBe(false);
    store.markSeen();
    vi.advanceTimersByTime(1999);
    expect(fs.existsSync(stateFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fs.existsSync(stateFile())).toBe(true);
  });

  it('flush writes at once and cancels the pending write', () => {
    const store = open();
    // A page without a cursor is stored as `null`, so the service keeps its key in the JSON, where
    // `undefined` would vanish.
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], undefined);
    store.flush();
    expect(readState()).toEqual({ cursors: { 'mail.default': null }, lastSeen: '', appCounter: 0 });
    expect(vi.getTimerCount()).toBe(0);
    fs.rmSync(stateFile());
    vi.advanceTimersByTime(5000);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('takes injected timers', () => {
    const scheduled: { run: () => void; ms: number }[] = [];
    const store = open({
      stateDelayMs: 750,
      timers: { setTimeout: (run, ms) => scheduled.push({ run, ms }), clearTimeout: () => undefined },
    });
    store.markSeen();
    store.markSeen();
    // The second look finds a write pending and schedules none, so one call stands here. The stub
    // never fires by itself; the test runs the callback by hand.
    expect(scheduled.map((s) => s.ms)).toEqual([750]);
    scheduled[0]?.run();
    expect(readState()).toMatchObject({ lastSeen: iso(a.clock) });
  });

  it('loses a failed state write without a word', () => {
    // A folder in the state file's place makes the write fail while the feed file beside it stays
    // writable.
    fs.mkdirSync(stateFile(), { recursive: true });
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    expect(() => store.flush()).not.toThrow();
    vi.advanceTimersByTime(5000);
    expect(a.errors).toEqual([]);
    expect(feedLines()).toHaveLength(1);
  });
});

describe('failed feed writes', () => {
  it('keeps the rows, reports the failure and rewrites the file at the next write that works', () => {
    const store = open();
    store.addServiceEvents('mail.default', 'Mail', [event('a', at(1))], 'c1');
    fs.rmSync(feedFile());
    fs.mkdirSync(feedFile());

    store.addServiceEvents('mail.default', 'Mail', [event('b', at(2))], 'c2');
    store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.');
    // The two messages differ because the first failure marks the file as behind memory, which
    // sends the next write to `compact` instead of an append.
    expect(a.errors).toHaveLength(2);
    expect(a.errors[0]).toMatch(/^activity: could not append to activity\.jsonl: \S/);
    expect(a.errors[1]).toMatch(/^activity: could not rewrite activity\.jsonl: \S/);
    expect(ids(store.list())).toEqual(['app-1', 'b', 'a']);

    fs.rmdirSync(feedFile());
    store.addServiceEvents('mail.default', 'Mail', [event('c', at(3))], 'c3');
    expect(a.errors).toHaveLength(2);
    // The rewrite comes from memory, so `b` and `app-1` are recovered with `c`. It follows the
    // order of instants: `c` arrived last but is older than the app row.
    expect(feedLines().map((l) => (JSON.parse(l) as ActivityItem).id)).toEqual(['a', 'b', 'c', 'app-1']);
  });

  it('opens over a feed path that is a folder and never throws on its writes', () => {
    fs.mkdirSync(feedFile(), { recursive: true });
    // The handler throws as well, so both the failed append and its report have to be swallowed
    // before `addAppEvent` can return its row.
    const store = open({
      onWriteError: () => {
        throw new Error('the log is gone too');
      },
    });
    expect(store.list()).toEqual([]);
    expect(() =>
      store.addAppEvent('mail.default', 'Mail', 'service.down', 'error', 'Mail is down.'),
    ).not.toThrow();
    expect(store.list()).toHaveLength(1);
  });
});
