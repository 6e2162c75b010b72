import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { makeSettings } from '../../test-support/fake-bridge';
import { createSettingsStore, type SettingsRead } from './settings-store';

const bridge = fakeBridgeEachTest();

describe('the settings store', () => {
  it('reads once per ask, holds the record and tells each listener', async () => {
    const store = createSettingsStore();
    let told = 0;
    const off = store.subscribe(() => told++);
    const settings = makeSettings({ setupDone: true });
    bridge.answer('settings', settings);
    await expect(store.read()).resolves.toBe(settings);
    off();
    await store.read();
    expect(bridge.callsOf('settings')).toHaveLength(2);
    expect(told).toBe(1);
    expect(store.get()).toBe(settings);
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
    await expect(store.read()).resolves.toBeNull();
    expect(store.get()).toBe(kept);
  });

  it('keeps a record of a few fields as it came, each field checked where it is read', async () => {
    const store = createSettingsStore();
    bridge.answerUntyped('settings', { ratingDue: true });
    await expect(store.read()).resolves.toEqual({ ratingDue: true });
  });

  it('keeps the last record on a failed read', async () => {
    const store = createSettingsStore();
    const kept = makeSettings();
    bridge.answer('settings', kept);
    await store.read();
    bridge.answer('settings', () => Promise.reject(new Error('down')));
    await expect(store.read()).rejects.toThrow('down');
    expect(store.get()).toBe(kept);
  });

  it('follows the push once per follower, handing each push on and holding the records', () => {
    const store = createSettingsStore();
    const handed: (SettingsRead | null)[] = [];
    const off = store.follow((value) => handed.push(value));
    const quiet = store.follow();
    expect(bridge.listeners('onSettings')).toBe(2);
    const pushed = makeSettings({ theme: 'light' });
    bridge.push('onSettings', pushed);
    bridge.push('onSettings', 'garbage' as never);
    expect(handed).toEqual([pushed, null]);
    expect(store.get()).toBe(pushed);
    off();
    quiet();
    expect(bridge.listeners('onSettings')).toBe(0);
  });
});
