/*
 * Runs the settings store against a fake bridge, from the raw answer to the record screens hold.
 * Answers and pushes enter through the bridge, pass `settingsReadOf`, and are checked twice: as
 * what the caller receives and as what `store.get()` still holds afterwards. Tests of refused or
 * failed reads therefore take a good record first, so that keeping it can be told from never
 * having had one. `wholeSettings` is checked directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { DEFAULT_SETTINGS } from '../../../core/foundations/settings/settings';
import { makeSettings } from '../../test-support/fake-bridge';
import { createSettingsStore } from './settings-store';
import { settingsReadOf, wholeSettings, type SettingsRead } from './settings-read';

const bridge = fakeBridgeEachTest();

describe('the settings store', () => {
  it('reads once per ask, holds the record and tells each listener', async () => {
    const store = createSettingsStore();
    let told = 0;
    const off = store.subscribe(() => told++);
    const settings = makeSettings({ setupDone: true });
    bridge.answer('settings', settings);
    await expect(store.read()).resolves.toEqual(settings);
    // Unsubscribing stops the telling but not the reading: the second read still makes its call,
    // giving two calls and one notice.
    off();
    await store.read();
    expect(bridge.callsOf('settings')).toHaveLength(2);
    expect(told).toBe(1);
    expect(store.get()).toEqual(settings);
  });

  it.each<[string, unknown]>([
    ['text', 'garbage'],
    ['nothing', null],
    ['a list', [1, 2]],
    ['a number', 3],
  ])('takes %s as no settings, keeping the last record', async (_name, answer) => {
    const store = createSettingsStore();
    const kept = makeSettings();
    bridge.answer('settings', kept);
    await store.read();
    bridge.answerUntyped('settings', answer);
    // The caller gets null for this very answer, while `take` returns before it sets anything, so
    // the earlier record stays held.
    await expect(store.read()).resolves.toBeNull();
    expect(store.get()).toEqual(kept);
  });

  // Lists and maps stand or fall whole: `['a.b', 3]` loses `knownServices` altogether, not just
  // the 3. The layout differs, since `mergeLayout` repairs it part by part. The inherited case
  // depends on `Object.hasOwn`; a plain property lookup would find `setupDone` on the prototype.
  it.each<[string, unknown, SettingsRead]>([
    [
      'a record of a few fields as those fields',
      { ratingDue: true, setupDone: false },
      { ratingDue: true, setupDone: false },
    ],
    [
      'fields of the wrong kind as not said',
      {
        ratingDue: 'yes',
        theme: 'neon',
        lastService: 7,
        knownServices: ['a.b', 3],
        consoles: { 'a.b': 'x' },
      },
      {},
    ],
    [
      'parts of the wrong kind as not said, the rest kept',
      { setupDone: true, notifications: { enabled: true }, estate: null, language: 'ru' },
      { setupDone: true, language: 'ru' },
    ],
    [
      'a layout with bad parts at their defaults',
      { layout: { mode: 'sessions', sessionId: 42 } },
      {
        layout: { ...DEFAULT_SETTINGS.layout, mode: 'sessions' },
      },
    ],
    ['inherited fields as not said', Object.create({ setupDone: true }), {}],
  ])('reads %s', async (_name, answer, read) => {
    const store = createSettingsStore();
    bridge.answerUntyped('settings', answer);
    await expect(store.read()).resolves.toEqual(read);
  });

  it('answers the whole record only while every field is said', () => {
    const whole = makeSettings({ ratingDue: true });
    // `estate` is missed by the walk over `CHECKS`, but `layout` has no entry there and needs the
    // separate undefined test, so each is removed in turn.
    const { estate: _estate, ...fewer } = whole;
    const { layout: _layout, ...noLayout } = whole;
    expect(wholeSettings(settingsReadOf(whole))).toEqual(whole);
    expect(wholeSettings(settingsReadOf(fewer))).toBeNull();
    expect(wholeSettings(settingsReadOf(noLayout))).toBeNull();
    // The field is present here but of the wrong kind, so the read drops it and the record counts
    // as incomplete.
    expect(wholeSettings(settingsReadOf({ ...whole, notifications: 'on' }))).toBeNull();
    expect(wholeSettings(null)).toBeNull();
  });

  it('reads a whole record as it came and keeps it held when the same comes again', async () => {
    const store = createSettingsStore();
    const whole = makeSettings({ theme: 'system', lastService: 'a.b' });
    bridge.answer('settings', whole);
    const first = await store.read();
    expect(first).toEqual(whole);
    // A second, equal object is answered on purpose. `settingsReadOf` builds a new record on every
    // read, so `toBe(first)` holds only if `sameData` matched and the held record was returned.
    bridge.answer('settings', makeSettings({ theme: 'system', lastService: 'a.b' }));
    await expect(store.read()).resolves.toBe(first);
  });

  it('keeps the last record on a failed read', async () => {
    const store = createSettingsStore();
    const kept = makeSettings();
    bridge.answer('settings', kept);
    await store.read();
    bridge.answer('settings', () => Promise.reject(new Error('down')));
    await expect(store.read()).rejects.toThrow('down');
    expect(store.get()).toEqual(kept);
  });

  it('follows the push once per follower, handing each push on and holding the records', () => {
    const store = createSettingsStore();
    const handed: (SettingsRead | null)[] = [];
    const off = store.follow((value) => handed.push(value));
    // This follower passes no callback, yet its subscription still feeds the store.
    const quiet = store.follow();
    expect(bridge.listeners('onSettings')).toBe(2);
    const pushed = makeSettings({ theme: 'light' });
    bridge.push('onSettings', pushed);
    bridge.push('onSettings', 'garbage' as never);
    // Both subscriptions take each push, but only the first hands it on, hence two entries and not
    // four. The garbage push arrives as null and leaves the held record alone.
    expect(handed).toEqual([pushed, null]);
    expect(store.get()).toEqual(pushed);
    off();
    quiet();
    expect(bridge.listeners('onSettings')).toBe(0);
  });
});
