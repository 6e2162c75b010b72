/*
 * Runs the status store and its checker against a fake bridge. A status is accepted or refused
 * whole, so the refusal cases each spoil one part of a good status and expect the exact reason
 * back. The same bad value goes through `asStatus`, `readStatus`, a push and a read, since a push
 * drops it silently while a read rejects. Other tests pass real `buildSnapshot` output through the
 * checker, to show that it does not refuse what the main process builds.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { makeDescriptor, makeDocument } from '../../../../test/fixtures/snapshots';
import { BUSY_ACTIONS, buildSnapshot, type SnapshotInput } from '../../../core/monitor/rows/snapshot';
import { makeSessionRow, makeSessions, makeStatus } from '../../test-support/fake-bridge';
import type { AppStatus } from '../../lib/page-status';
import { asStatus, readStatus } from './status-read';
import { createStatusStore } from './status-store';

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
    // One entry comes from the read and one from the push. Following makes no `status` call of its
    // own, which the count of one call below confirms.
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
    // A promise handed in replaces the bridge call, so the call count stays at zero to the end,
    // yet its answer passes the same check and is held in the same way.
    await expect(store.read(Promise.resolve(early))).resolves.toEqual(early);
    expect(store.get()).toEqual(early);
    await expect(store.read(Promise.resolve('status'))).rejects.toThrow('the status is no record');
    expect(store.get()).toEqual(early);
    expect(bridge.callsOf('status')).toHaveLength(0);
  });

  const whole = makeStatus(['alpha.default', 'beta.default']);
  const [first] = whole.services;
  // Puts the changed agent second, behind a good one, so a refusal must name `services[1]`. That
  // shows the checker walks past the first agent and reports the real position.
  const withService = (change: Record<string, unknown>): unknown => ({
    ...whole,
    services: [whole.services[0], { ...first, ...change }],
  });
  // Reasons differ in depth. An agent's fault names its field, as in `services[1].key`, while a
  // fault inside `sessions` or `off` names only that top-level part. An agent that is no record
  // has no field to name and gets its own wording.
  it.each<[string, unknown, string]>([
    ['services that are no list', { services: 'nope' }, 'services is no list'],
    ['no record', 'status', 'the status is no record'],
    ['nothing', null, 'the status is no record'],
    ['a list', [makeStatus()], 'the status is no record'],
    ['an agent that is no record', { ...whole, services: [first, null] }, 'services[1] is no record'],
    ['an agent without a key', withService({ key: 7 }), 'services[1].key is not of its kind'],
    ['an agent of no known state', withService({ state: 'asleep' }), 'services[1].state is not of its kind'],
    ['reasons that are no list', withService({ reasons: 'x' }), 'services[1].reasons is not of its kind'],
    [
      'a missing supervisor record',
      withService({ launchd: undefined }),
      'services[1].launchd is not of its kind',
    ],
    ['a name that is no text', withService({ agentName: 3 }), 'services[1].agentName is not of its kind'],
    ['turned-off rows without names', { ...whole, off: [{ key: 'a.b' }] }, 'off is not of its kind'],
    ['an unread count that is no number', { ...whole, unread: 'many' }, 'unread is not of its kind'],
    ['Sessions that are no record', { ...whole, sessions: [] }, 'sessions is not of its kind'],
    [
      'Sessions without rows',
      { ...whole, sessions: { ...whole.sessions, rows: undefined } },
      'sessions is not of its kind',
    ],
    [
      'a Sessions row without an id',
      { ...whole, sessions: { ...whole.sessions, rows: [{ state: 'live' }] } },
      'sessions is not of its kind',
    ],
  ])('refuses %s, read or pushed, keeping the last', async (_name, value, why) => {
    expect(asStatus(value)).toBeNull();
    expect(readStatus(value)).toEqual({ refused: why });
    const store = createStatusStore();
    const kept = makeStatus(['alpha.default']);
    bridge.answer('status', kept);
    await store.read();
    store.follow();
    // The push comes before the failing read and must not throw: `follow` discards the reason that
    // `take` returns.
    bridge.push('onStatus', value as never);
    bridge.answerUntyped('status', value);
    await expect(store.read()).rejects.toThrow(`The status answer was refused: ${why}`);
    // Identity is checked, not equality, so this also shows that neither the push nor the read put
    // a copy in place.
    expect(store.get()).toBe(kept);
  });

  // The inputs cover a missing descriptor, an answered probe, an unanswered agent and each busy
  // action, so an action added to `BUSY_ACTIONS` is tried here without a change.
  // `firstUnansweredAt` goes in as a number while the checker wants text or null, so the case
  // passes only if `buildSnapshot` converts it.
  it('takes every agent record the main process builds', () => {
    const key = 'mail.default';
    const entry = { path: `/services/${key}.json`, key, descriptor: makeDescriptor(key), problems: [] };
    const launchd = { managed: true, loaded: true, pid: 4242, disabled: false };
    const built = [
      { entry: { ...entry, descriptor: null, problems: ['name is missing'] }, probe: null },
      {
        entry,
        probe: { kind: 'answer', doc: makeDocument(key), ms: 12 },
        customName: 'Inbox',
        organization: null,
      },
      { entry, probe: null, firstUnansweredAt: 1_700_000_000_000, eventsRead: true, usagePath: '/u' },
      ...BUSY_ACTIONS.map((busy) => ({
        entry,
        probe: null,
        busy,
      })),
    ].map((input) =>
      buildSnapshot({ derived: { state: 'ready', reasons: [] }, launchd, ...input } as SnapshotInput),
    );
    const status = makeStatus(built);
    // The JSON round trip removes keys whose value is undefined, so optional fields are tested as
    // truly absent. `toEqual` treats absent and undefined alike, which lets the result match the
    // original.
    expect(asStatus(JSON.parse(JSON.stringify(status)))).toEqual(status);
  });

  it('takes a status without the parts the page may go without', () => {
    const { off: _off, unread: _unread, version: _version, ...fewer } = whole;
    // The checker returns the object it was given, without copying it or filling in the missing
    // parts, so identity holds.
    expect(asStatus(fewer)).toBe(fewer);
    // `services` is the one part that must be there, and an empty list is enough.
    expect(asStatus({ services: [] })).toEqual({ services: [] });
  });

  it('keeps the last status on a failed read', async () => {
    const store = createStatusStore();
    const kept = makeStatus();
    bridge.answer('status', kept);
    await store.read();
    bridge.answer('status', () => Promise.reject(new Error('down')));
    // The bridge's own error reaches the caller unchanged, without the refusal wording, because
    // the answer never gets as far as the check.
    await expect(store.read()).rejects.toThrow('down');
    expect(store.get()).toBe(kept);
  });
});
