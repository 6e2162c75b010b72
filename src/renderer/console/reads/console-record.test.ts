// The console host's answers as the page reads them: malformed, oversized and hostile records.
import { describe, expect, it } from 'vitest';
import { readConsolePush, readConsoleRecord, readFolderSessions } from './console-record';

/**
 * Feeds the three readers well-formed, damaged and hostile values and checks what is left. The
 * expectations fix two levels of strictness: a value without a usable key is refused whole, while
 * a bad field inside a record falls back to a default. KEY is both the key in the test records and
 * the one pushes are matched against.
 */
const KEY = 'alpha.default';

describe('readConsoleRecord', () => {
  // The last two rows are objects: one has no key, the other a key that is a number.
  it.each([null, undefined, 'alpha.default', 42, [], { runtimes: [] }, { key: 7 }])('refuses %j', (value) => {
    expect(readConsoleRecord(value)).toBeNull();
  });

  it('reads every bad field as absent, never as something it is not', () => {
    // Each field is wrong in its own way: empty ids, numbers as text, truthy values where a
    // boolean belongs, and a label whose toString must not be called.
    const record = readConsoleRecord({
      key: KEY,
      runtimes: [null, { id: '' }, { id: 5 }, { id: 'aider', name: 9, canContinue: 'yes', viaPlexor: 1 }],
      runtime: '',
      folder: { path: '', exists: true },
      binding: { kind: 'project', name: 3 },
      account: { kind: 'route', label: { toString: () => 'x' } },
      session: { state: 'running?', output: 12, end: -5, exitCode: '1', signal: Number.NaN },
      idle: { at: 123 },
      held: false,
      handover: 'ho',
      remote: { where: 'moon', destination: '' },
      machine: {},
      clone: { owner: 'ann' },
      view: 'true',
    });
    // Defaults differ by field. An `end` of -5 becomes 0, exit code '1' becomes null instead of 1,
    // an unknown `where` counts as 'there', and a missing `inPlace` counts as true.
    expect(record).toEqual({
      key: KEY,
      runtimes: [{ id: 'aider', name: 'aider', canContinue: false, viaPlexor: false }],
      runtime: null,
      folder: null,
      binding: { kind: 'project', name: '', pool: '', inPlace: true },
      account: { kind: 'route', pool: '', label: '' },
      session: { state: 'idle', output: '', end: 0, exitCode: null, signal: null },
      idle: null,
      held: null,
      handover: null,
      remote: { where: 'there', destination: null, access: 'edit' },
      machine: null,
      clone: null,
      view: false,
    });
  });

  it('keeps a full ring whole and takes no inherited member', () => {
    // One million characters in total, escape sequence included; the reader must not shorten it.
    const output = '\u001b[31m'.padEnd(1_000_000, 'x');
    // JSON.parse makes '__proto__' an own property, where an object literal would set the
    // prototype, so this is how such a key arrives in parsed data.
    const hostile = JSON.parse(
      '{"key":"alpha.default","__proto__":{"view":true},"session":{"state":"exited","output":"","end":1}}',
    );
    expect(
      readConsoleRecord({ key: KEY, session: { state: 'exited', output, end: 2_000_000 } })?.session,
    ).toEqual({
      state: 'exited',
      output,
      end: 2_000_000,
      exitCode: null,
      signal: null,
    });
    expect(readConsoleRecord(hostile)?.view).toBe(false);
  });
});

describe('readConsolePush', () => {
  // The exit push loses its code and signal, and a data push without a finite `end` is refused.
  it.each([
    [
      { key: KEY, kind: 'data', data: 'hi', end: 2 },
      { kind: 'data', data: 'hi', end: 2 },
    ],
    [{ key: KEY, kind: 'exit', code: 1, signal: null }, { kind: 'exit' }],
    [{ key: 'beta.default', kind: 'data', data: 'hi', end: 2 }, null],
    [{ key: KEY, kind: 'data', data: ['hi'], end: 2 }, null],
    [{ key: KEY, kind: 'data', data: 'hi', end: Infinity }, null],
    [{ key: KEY, kind: 'data', data: 'hi' }, null],
    [{ key: KEY, kind: 'resize' }, null],
    [null, null],
  ])('%j', (value, push) => {
    expect(readConsolePush(value, KEY)).toEqual(push);
  });
});

describe('readFolderSessions', () => {
  it('keeps the sessions it can read and the unavailable reasons', () => {
    // One unreadable entry drops out alone; the rest of the list survives.
    expect(
      readFolderSessions({
        sessions: [
          { state: 'running', mode: 'new', provider: 'claude', label: 'shop', launchedAt: 5, movedTo: null },
          { state: 'gone' },
          'x',
        ],
      }),
    ).toEqual({
      sessions: [
        { state: 'running', mode: 'new', provider: 'claude', label: 'shop', launchedAt: 5, movedTo: null },
      ],
    });
    expect(readFolderSessions({ unavailable: 'old', detail: 7 })).toEqual({ unavailable: 'old', detail: '' });
    expect(readFolderSessions({ ok: true })).toBeNull();
  });
});
