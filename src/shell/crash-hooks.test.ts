/*
 * Drives the process hooks and the crash observers with a plain event emitter in place of the
 * process and a recording platform for page and child ends. Each test builds its own rig, fires
 * its failures and compares the log, the journal rows and what reaches analytics. Hooks and
 * observers share one CrashNotes, whose flag decides which of the two journals an uncaught
 * exception.
 */
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BugStore } from '../core/alerts/node/bugs/bug-store';
import { installProcessHooks, observeCrashes } from './crash-hooks';
import { CrashNotes } from './crash-notes';
import { recordingPlatform } from './test-support/recording-platform';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function rig() {
  const dir = tempDirSync('vx-crash-');
  dirs.push(dir);
  const log: string[] = [];
  const bugs = new BugStore({ dir, version: '1.2.3', log: () => undefined });
  const notes = new CrashNotes();
  const proc = new EventEmitter();
  const errors: unknown[][] = [];
  const options = { log: (line: string) => log.push(line), bugs: () => bugs, notes };
  installProcessHooks(proc, options);
  return { proc, log, bugs, notes, errors, options };
}

describe('the crash hooks', () => {
  it('log an exception during start-up with its stack and journal it once', () => {
    const r = rig();
    const error = new TypeError('boom');
    r.proc.emit('uncaughtException', error);
    expect(r.log).toEqual([`uncaught: ${error.stack}`]);
    expect(r.bugs.list().map((row) => [row.where, row.kind, row.name])).toEqual([
      ['main', 'exception', 'TypeError'],
    ]);
  });

  // A reason that is no Error is named by its `typeof` and its message is its text: 42 gives
  // 'number' and '42'.
  it.each([
    ['an error', new RangeError('far'), 'RangeError', 'far'],
    ['a text', 'plain', 'string', 'plain'],
    ['a number', 42, 'number', '42'],
  ])('journal a rejection of %s and tell analytics its fingerprint', (_, reason, name, message) => {
    const r = rig();
    const noted: unknown[][] = [];
    // Set after the hooks were installed and still in time, since they ask the notes only when a
    // failure arrives.
    r.notes.noteWith((...args) => void noted.push(args));
    r.proc.emit('unhandledRejection', reason);
    expect(r.log[0]).toMatch(/^unhandled: /);
    const [row] = r.bugs.list();
    expect([row?.kind, row?.name, row?.message]).toEqual(['rejection', name, message]);
    expect(noted).toEqual([['main', 'rejection', row?.fp]]);
  });

  // The type is lowercased before the lookup, so 'GPU' is journalled as 'gpu:crashed'; one outside
  // the known set becomes 'unknown'.
  it.each([
    ['GPU', 'gpu'],
    ['Utility', 'utility'],
    ['Pepper Plugin', 'unknown'],
  ])('name a child process %s that ended %s', (type, kind) => {
    const r = rig();
    const platform = recordingPlatform();
    observeCrashes(r.proc, platform.port, {
      ...r.options,
      error: (...args) => void r.errors.push(args),
    });
    platform.levers.childGone(type, 'crashed');
    const [row] = r.bugs.list();
    expect([row?.where, row?.name]).toEqual(['process', `${kind}:crashed`]);
    expect(r.errors).toEqual([[kind, 'crashed', row?.fp]]);
  });

  it('once observed, an exception is journalled by the observer alone, with analytics told', () => {
    const r = rig();
    const platform = recordingPlatform();
    observeCrashes(r.proc, platform.port, {
      ...r.options,
      error: (...args) => void r.errors.push(args),
    });
    // Both listeners run here: the first logs and returns because the notes say observing, the
    // second journals. The error's own code goes to analytics ahead of its name, hence 'EACCES'
    // and not 'Error'.
    r.proc.emit('uncaughtException', Object.assign(new Error('x'), { code: 'EACCES' }));
    platform.levers.pageGone('oom');
    expect(
      r.bugs
        .list()
        .map((row) => row.kind)
        .sort(),
    ).toEqual(['crash', 'exception']);
    expect(r.errors.map((e) => e.slice(0, 2))).toEqual([
      ['main', 'EACCES'],
      ['renderer', 'oom'],
    ]);
  });
});
