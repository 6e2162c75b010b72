/*
 * Runs the login-item policy against in-memory ports, so no real login item is touched. Each
 * policy case pairs stored settings or a choice with a scripted system answer, then compares the
 * returned result. The startup cases also check which sets reached the port, because following a
 * change made in the system must not register anything. The last group passes a recording shell
 * port through the adapter to see which argument list each call carries.
 */
import { describe, expect, it } from 'vitest';
import { applyLoginItem, LOGIN_NEEDS_APPROVAL, loginItemAtStartup, shellLoginItem } from './login-item';
import type { LoginItemOs, LoginItemReading } from './login-types';

interface FakeOs extends LoginItemOs {
  sets: boolean[];
}

/** A login-item port that answers `reading` (or fails) and records every set. */
function fakeOs(reading: LoginItemReading | Error, refuse?: Error, after?: LoginItemReading): FakeOs {
  // The closures below and the returned object share this one array, so a test can read it after
  // the policy has run.
  const sets: boolean[] = [];
  return {
    sets,
    get: async () => {
      if (reading instanceof Error) throw reading;
      // The reading switches to `after` only once a set was recorded, which imitates a system
      // whose state changes on registration. With `off` and then `on`, the read that follows
      // `set(true)` reports `enabled`.
      return sets.length > 0 && after !== undefined ? after : reading;
    },
    set: async (on) => {
      // Throws before the push, so a refused set leaves `sets` empty; the refused first launch
      // expects exactly that.
      if (refuse !== undefined) throw refuse;
      sets.push(on);
    },
  };
}

const on: LoginItemReading = { openAtLogin: true, status: 'enabled' };
const off: LoginItemReading = { openAtLogin: false, status: 'not-registered' };
/**
 * `openAtLogin` is true here, so comparing it with a stored true finds no difference; only the
 * status tells this reading from `on`.
 */
const waiting: LoginItemReading = { openAtLogin: true, status: LOGIN_NEEDS_APPROVAL };

describe('loginItemAtStartup', () => {
  const cases = [
    {
      name: 'the first launch registers once and stores both keys',
      settings: { launchAtLogin: false, launchAtLoginAsked: false },
      os: () => fakeOs(off, undefined, on),
      want: {
        patch: { launchAtLogin: true, launchAtLoginAsked: true },
        registered: true,
        needsApproval: false,
        refused: null,
      },
      sets: [true],
    },
    {
      name: 'a first registration macOS holds for approval is stored and flagged',
      settings: { launchAtLogin: false, launchAtLoginAsked: false },
      os: () => fakeOs(off, undefined, waiting),
      want: {
        patch: { launchAtLogin: true, launchAtLoginAsked: true },
        registered: true,
        needsApproval: true,
        refused: null,
      },
      sets: [true],
    },
    {
      name: 'a refused first registration stores nothing, so the next launch tries again',
      settings: { launchAtLogin: false, launchAtLoginAsked: false },
      os: () => fakeOs(off, new Error('Operation not permitted')),
      want: { patch: null, registered: false, needsApproval: false, refused: 'Operation not permitted' },
      sets: [],
    },
    {
      name: 'an item waiting for approval keeps the choice on',
      settings: { launchAtLogin: true, launchAtLoginAsked: true },
      os: () => fakeOs(waiting),
      want: { patch: null, registered: false, needsApproval: true, refused: null },
      sets: [],
    },
    {
      name: 'an item removed in the system settings is followed without a set',
      settings: { launchAtLogin: true, launchAtLoginAsked: true },
      // The patch carries `launchAtLogin` alone: `launchAtLoginAsked` stays true in the settings,
      // so a later launch does not register the item again.
      os: () => fakeOs(off),
      want: { patch: { launchAtLogin: false }, registered: false, needsApproval: false, refused: null },
      sets: [],
    },
    {
      name: 'an item added in the system settings is followed without a set',
      settings: { launchAtLogin: false, launchAtLoginAsked: true },
      os: () => fakeOs(on),
      want: { patch: { launchAtLogin: true }, registered: false, needsApproval: false, refused: null },
      sets: [],
    },
    {
      name: 'a system that agrees changes nothing',
      settings: { launchAtLogin: true, launchAtLoginAsked: true },
      os: () => fakeOs(on),
      want: { patch: null, registered: false, needsApproval: false, refused: null },
      sets: [],
    },
    {
      name: 'a failing read changes nothing',
      settings: { launchAtLogin: true, launchAtLoginAsked: true },
      // After the first launch a read error is swallowed and `refused` stays null, whereas an
      // error during the first registration is reported there.
      os: () => fakeOs(new Error('no answer')),
      want: { patch: null, registered: false, needsApproval: false, refused: null },
      sets: [],
    },
  ];
  it.each(cases)('$name', async ({ settings, os, want, sets }) => {
    // Each case builds its own port through the factory, so recorded sets cannot leak from one
    // case into the next.
    const port = os();
    expect(await loginItemAtStartup(settings, port)).toEqual(want);
    expect(port.sets).toEqual(sets);
  });

  it('a development run (no port) never registers, whatever the settings say', async () => {
    // `launchAtLoginAsked: false` would lead to a registration if there were a port, so this shows
    // that the null check comes first.
    expect(await loginItemAtStartup({ launchAtLogin: true, launchAtLoginAsked: false }, null)).toEqual({
      patch: null,
      registered: false,
      needsApproval: false,
      refused: null,
    });
  });
});

describe('applyLoginItem', () => {
  // Each tuple holds the name, the choice, a port factory and the expected answer, where null
  // means success. When the read back fails, the set itself went through, yet the error's message
  // is still the answer.
  const cases: [string, boolean, () => FakeOs, string | null][] = [
    ['turning on', true, () => fakeOs(off, undefined, on), null],
    ['turning on, held for approval', true, () => fakeOs(off, undefined, waiting), LOGIN_NEEDS_APPROVAL],
    [
      'turning on, another status',
      true,
      () => fakeOs(off, undefined, { openAtLogin: false, status: 'not-found' }),
      'not-found',
    ],
    [
      'turning on, no status at all',
      true,
      () => fakeOs(off, undefined, { openAtLogin: false, status: '' }),
      'not registered',
    ],
    ['turning on, refused', true, () => fakeOs(off, new Error('denied')), 'denied'],
    ['turning on, the read back fails', true, () => fakeOs(new Error('gone')), 'gone'],
    ['turning off', false, () => fakeOs(on, undefined, off), null],
    ['turning off fails only by an error', false, () => fakeOs(on, undefined, waiting), null],
  ];
  it.each(cases)('%s', async (_name, open, os, want) => {
    expect(await applyLoginItem(open, os())).toBe(want);
  });
});

describe('shellLoginItem', () => {
  it.each([
    ['win32', ['--hidden']],
    ['darwin', undefined],
  ])('on %s reads and sets with %j', async (os, args) => {
    const seen: unknown[] = [];
    const port = shellLoginItem(
      {
        // The comma expression records the call and then yields the reading, since the shell's
        // `get` answers synchronously.
        get: (a) => (seen.push(['get', a]), { openAtLogin: true, status: 'enabled' }),
        set: (value, a) => void seen.push(['set', value, a]),
      },
      os,
    );
    // The order matters: `seen` is compared as a sequence, set first and then get, both with the
    // same arguments.
    await port.set(true);
    expect(await port.get()).toEqual({ openAtLogin: true, status: 'enabled' });
    expect(seen).toEqual([
      ['set', true, args],
      ['get', args],
    ]);
  });
});
