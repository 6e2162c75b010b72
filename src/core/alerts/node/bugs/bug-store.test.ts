/*
 * Runs `BugStore` against real journal files in temporary folders, with time moved by hand through
 * `ManualTimers`. A fresh folder, clock and log list are set up before each `BugStore` test, and
 * `make` builds a store over them. Results are checked from three sides: the rows the store
 * returns, the lines it logs, and what `readBugs` finds on disk. The last block covers the wrapper
 * that puts off building a store.
 */
import { mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../../../test/fixtures/manual-timers';
import * as bugs from './bugs';
import { readBugs, writeBugs } from './bugs';
import { BugStore, lazyBugStore } from './bug-store';
import { tempDirSync } from '../../../../../test/fixtures/temp-dirs';

describe('BugStore', () => {
  let dir: string;
  let timers: ManualTimers;
  let lines: string[];
  // `dir` is read when `make` is called, so a test must prepare the folder first; the constructor
  // reads the journal at once.
  const make = (): BugStore =>
    new BugStore({
      dir,
      version: '2.0.0',
      log: (line) => lines.push(line),
      now: timers.now,
      timers,
      home: '/home/ada',
      user: 'ada',
    });
  // Without a stack or action, rows made here differ in fingerprint by `name` alone, so the same
  // name counts as a repeat.
  const repeat = (store: BugStore, name = 'same') =>
    store.add({ where: 'main', kind: 'rejection', name, message: 'x' });

  beforeEach(() => {
    dir = tempDirSync('vx-bug-store-');
    timers = new ManualTimers(Date.UTC(2026, 0, 1));
    lines = [];
  });

  it('writes a new fingerprint at once and ten repeats within a second once', async () => {
    const store = make();
    // The spy still calls the real function, so the file can be read back below.
    const writes = vi.spyOn(bugs, 'writeBugs');
    expect(repeat(store)?.count).toBe(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([expect.stringMatching(/^bugs: new [0-9a-f]{12} main rejection same$/)]);
    for (let i = 0; i < 5; i++) repeat(store);
    // A new fingerprint flushes the whole journal, including the five waiting repeats, and cancels
    // their timer. The next five start one new timer. That makes three writes in all, and a count
    // of 1 + 5 + 5 = 11.
    expect(repeat(store, 'other')).not.toBeNull();
    expect(writes).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 5; i++) repeat(store);
    expect(timers.pending()).toEqual([1000]);
    await timers.advance(1000);
    expect(writes).toHaveBeenCalledTimes(3);
    expect(readBugs(dir).find((row) => row.name === 'same')?.count).toBe(11);
    writes.mockRestore();
  });

  it('journals action failures but not refusals for want of room', () => {
    const store = make();
    // `failed` returns null for these codes before reaching `add`, so only `exit_2` ends up in the
    // file.
    expect(store.failed('console', 'held')).toBeNull();
    expect(store.failed('console', 'admission_full')).toBeNull();
    expect(store.failed('doctor', 'exit_2')).toMatchObject({
      where: 'action',
      kind: 'failed',
      name: 'exit_2',
      action: 'doctor',
    });
    expect(readBugs(dir)).toHaveLength(1);
  });

  it('keeps an issue that another process wrote between two writes', async () => {
    const store = make();
    const row = repeat(store)!;
    // Plays the other process: the issue goes into the file while the store's own row still has
    // none. `flush` must read the file before replacing it, or the write of count 2 would erase
    // the issue.
    writeBugs(
      dir,
      readBugs(dir).map((r) => ({ ...r, issue: 'https://github.com/corvane-ai/vistrel/issues/7' })),
    );
    repeat(store);
    await timers.advance(1000);
    expect(readBugs(dir)[0]).toMatchObject({
      fp: row.fp,
      count: 2,
      issue: 'https://github.com/corvane-ai/vistrel/issues/7',
    });
    expect(store.list()[0]?.issue).toBe('https://github.com/corvane-ai/vistrel/issues/7');
  });

  it('logs a failed write, keeps its rows and leaves no temporary file', () => {
    // A folder at the journal's path makes both the read at construction and the later write fail,
    // which is why the last log line is the one checked.
    mkdirSync(join(dir, 'bugs.json'));
    const store = make();
    expect(repeat(store)).not.toBeNull();
    expect(lines.at(-1)).toMatch(/^bugs: not written: /);
    expect(store.list()).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(['bugs.json']);
    rmdirSync(join(dir, 'bugs.json'));
    // The row stayed in memory after the failed write, so a plain flush is enough once the path is
    // free.
    store.flush();
    expect(readBugs(dir)).toHaveLength(1);
  });

  it('reads the journal at construction, says why a damaged one was not read, and lists newest first', () => {
    writeBugs(dir, [
      {
        fp: 'aaaaaaaaaaaa',
        where: 'main',
        kind: 'exception',
        name: 'E',
        message: '',
        frames: [],
        count: 4,
        firstSeen: '2025-01-01T00:00:00.000Z',
        lastSeen: '2025-01-01T00:00:00.000Z',
        versions: ['1.0.0'],
      },
    ]);
    const store = make();
    repeat(store);
    // The store's clock starts in 2026, so the row just added sorts ahead of the stored one from
    // 2025.
    expect(store.list().map((row) => row.count)).toEqual([1, 4]);
    const broken = tempDirSync('vx-bug-store-');
    mkdirSync(join(broken, 'bugs.json'));
    lines = [];
    new BugStore({ dir: broken, version: '1', log: (line) => lines.push(line) });
    expect(lines).toEqual([expect.stringMatching(/^bugs: journal not read: /)]);
  });

  it('caps a megabyte failure as a page error is capped and never throws', () => {
    const store = make();
    const row = store.add({
      where: 'main',
      kind: 'exception',
      name: 'N'.repeat(1e6),
      message: 'm'.repeat(1e6),
      stack: `E\n${'    at f (/a/src/x.ts:1:1)\n'.repeat(1e5)}`,
    });
    // `add` cuts the message to 2000 characters before `record` shortens it further. The stack is
    // cut to 8000, which still holds far more than the eight frames kept.
    expect(row?.message).toHaveLength(501);
    expect(row?.name).toHaveLength(80);
    expect(row?.frames).toHaveLength(8);
    const hostile = {
      where: 'main',
      kind: 'exception',
      // The getter throws while `add` copies the fields, so that copying has to stay inside its
      // `try`.
      get name(): string {
        throw new Error('no name');
      },
    };
    expect(store.add(hostile as never)).toBeNull();
    expect(lines.at(-1)).toBe('bugs: not recorded: no name');
  });
});

describe('lazyBugStore', () => {
  it('builds the store at its first use only', () => {
    const made = vi.fn(
      () => new BugStore({ dir: tempDirSync('vx-lazy-'), version: '1', log: () => undefined }),
    );
    const lazy = lazyBugStore(made);
    // `ifBuilt` must not build the store itself, or a quit without failures would read the journal
    // for nothing.
    expect(lazy.ifBuilt()).toBeNull();
    expect(made).not.toHaveBeenCalled();
    const store = lazy.store();
    expect(lazy.store()).toBe(store);
    expect(lazy.ifBuilt()).toBe(store);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
