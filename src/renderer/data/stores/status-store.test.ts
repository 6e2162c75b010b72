import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { makeSessionRow, makeSessions, makeStatus } from '../../test-support/fake-bridge';
import type { AppStatus } from '../../lib/page-status';
import { asStatus, createStatusStore } from './status-store';

const bridge = fakeBridgeEachTest();

describe('the status store', () => {
  it('reads once, follows the push and tells each listener of every status taken', async () => {
    const store = createStatusStore();
    const seen: (AppStatus | null)[] = [];
    const off = store.subscribe(() => seen.push(store.get()));
    const first = makeStatus(['alpha.default']);
    bridge.answer('status', first);
    await store.read();
    const undo = store.follow();
    const pushed = makeStatus(['beta.default'], { sessions: makeSessions([makeSessionRow('s1')]) });
    bridge.push('onStatus', pushed);
    expect(seen).toEqual([first, pushed]);
    expect(store.get()?.sessions?.rows.map((r) => r.id)).toEqual(['s1']);
    off();
    undo();
    expect(bridge.listeners('onStatus')).toBe(0);
    expect(bridge.callsOf('status')).toHaveLength(1);
  });

  it('takes an answer asked before it, calling nothing itself, and checks it as a read', async () => {
    const store = createStatusStore();
    const early = makeStatus(['alpha.default']);
    await expect(store.read(Promise.resolve(early))).resolves.toEqual(early);
    expect(store.get()).toEqual(early);
    await expect(store.read(Promise.resolve('status'))).resolves.toBeNull();
    expect(store.get()).toEqual(early);
    expect(bridge.callsOf('status')).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['services that are no list', { services: 'nope' }],
    ['no record', 'status'],
    ['nothing', null],
    ['a list', [makeStatus()]],
  ])('takes %s as no status, read or pushed, keeping the last', async (_name, value) => {
    expect(asStatus(value)).toBeNull();
    const store = createStatusStore();
    const kept = makeStatus(['alpha.default']);
    bridge.answer('status', kept);
    await store.read();
    store.follow();
    bridge.push('onStatus', value as never);
    bridge.answerUntyped('status', value);
    await expect(store.read()).resolves.toBeNull();
    expect(store.get()).toBe(kept);
  });

  it('keeps the last status on a failed read', async () => {
    const store = createStatusStore();
    const kept = makeStatus();
    bridge.answer('status', kept);
    await store.read();
    bridge.answer('status', () => Promise.reject(new Error('down')));
    await expect(store.read()).rejects.toThrow('down');
    expect(store.get()).toBe(kept);
  });
});
