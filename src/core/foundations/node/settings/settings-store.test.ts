/*
 * Exercises the settings store against real files: how one file is read, what opening does with
 * damaged or missing files, and how changes are merged, saved and kept. The cases share one rig,
 * whose folder, clock and error list they inspect after driving the store through its public
 * methods. Most cases follow one path: put bytes on disk, open the store, perhaps change
 * something, then compare both the returned settings and the exact text of `settings.json` and its
 * copy. Write failures come from a writer passed in as an option, or from a small mounted disk
 * that really fills up.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOW, settingsRig } from '../test-support/settings-rig';
import { FIFO_TEST_TIMEOUT_MS, heldFifo } from '../../../../../test/fixtures/processes/held-fifo';
import { atomicWrite } from '../files/atomic-write';
import { DEFAULT_SETTINGS, merge } from '../../settings/settings';
import { PEEK_FRESH_MS, SettingsStore, readObject } from './settings-store';
import { asRoot } from '../../../../../test/fixtures/person/as-root';

/**
 * The cases count on starting with an empty folder and an empty error list: several compare the
 * whole directory listing or the whole `errors` array.
 */
const s = settingsRig();
const { open, settingsFile } = s;
const backupFile = (): string => join(s.dir, 'settings.json.bak');
/**
 * Builds the exact text `persist` writes: the value completed by `merge`, with a two-space indent.
 * A comparison with it therefore covers the defaults filled in and the formatting, not only the
 * keys the case names.
 */
const textOf = (value: unknown): string => JSON.stringify(merge(value, { now: NOW }), null, 2);

describe('reading one file', () => {
  // The first four texts are valid JSON but not plain objects; `null` and arrays need their own
  // checks because `typeof` calls both "object". The last row has two byte-order marks: only one
  // is dropped, and JSON does not accept the other as whitespace.
  it.each([
    ['[]', 'is not a settings object'],
    ['5', 'is not a settings object'],
    ['null', 'is not a settings object'],
    ['"text"', 'is not a settings object'],
    ['{"theme":', 'is not valid JSON'],
    ['\uFEFF\uFEFF{}', 'is not valid JSON'],
  ])('%j %s', (text, reason) => {
    writeFileSync(settingsFile(), text);
    expect(readObject(settingsFile())).toEqual({ ok: false, reason });
  });

  it('tells an absent file from one that cannot be read', () => {
    expect(readObject(settingsFile())).toEqual({ ok: false, reason: 'absent' });
    // A directory in the file's place makes the read fail with something other than ENOENT, the
    // only code reported as absent. The difference matters at opening, where an absent file is not
    // renamed but an unreadable one is.
    mkdirSync(settingsFile());
    expect(readObject(settingsFile())).toEqual({ ok: false, reason: 'could not be read' });
  });

  it('reads a file saved with a byte-order mark without the mark', () => {
    // The returned `text` lacks the mark too. The store compares that text with what it last read
    // or wrote to decide whether the file changed.
    writeFileSync(settingsFile(), '\uFEFF{"theme":"dark"}');
    expect(readObject(settingsFile())).toEqual({
      ok: true,
      object: { theme: 'dark' },
      text: '{"theme":"dark"}',
    });
  });

  it(
    'a FIFO cannot be read, without waiting on it',
    async () => {
      // Opening a FIFO for reading normally blocks until a writer appears, so a plain read here
      // could hang the whole process. The release sits in `finally` so that a failed expectation
      // does not leave the FIFO held.
      const fifo = await heldFifo(settingsFile());
      try {
        expect(readObject(settingsFile())).toEqual({ ok: false, reason: 'could not be read' });
      } finally {
        fifo.release();
      }
    },
    FIFO_TEST_TIMEOUT_MS,
  );
});

describe('opening and recovery', () => {
  it('a first run with neither file writes nothing until the first change', () => {
    // With both files absent the store may write the copy straight away, so the first update
    // creates both files. Opening alone leaves the folder empty.
    const store = open();
    expect(store.recovered).toBeNull();
    expect(readdirSync(s.dir)).toEqual([]);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    store.update({ theme: 'dark' });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
    expect(readFileSync(backupFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
  });

  // Compact JSON with two keys, so it differs from the indented, completed text the store writes.
  // That makes it visible that the copy was rewritten and not merely left alone.
  const good = JSON.stringify({ theme: 'dark', language: 'ru' });
  it.each([
    ['[]', 'is not a settings object'],
    ['{ broken', 'is not valid JSON'],
  ])(
    'a settings.json holding %j is moved aside and both files are rewritten from the copy',
    (text, reason) => {
      writeFileSync(settingsFile(), text);
      writeFileSync(backupFile(), good);
      const store = open();
      expect(store.recovered).toBe(`settings.json ${reason}; restored from settings.json.bak`);
      // The damaged bytes survive under a name ending in the store's clock value, which the rig
      // holds at NOW.
      expect(readFileSync(join(s.dir, `settings.json.unreadable-${NOW}`), 'utf8')).toBe(text);
      expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf(JSON.parse(good)));
      expect(readFileSync(backupFile(), 'utf8')).toBe(textOf(JSON.parse(good)));
      // The mask removes the file type bits and keeps the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
      expect(store.get()).toMatchObject({ theme: 'dark', language: 'ru' });
    },
  );

  it.each([
    ['an unusable copy', '["not", "settings"]'],
    ['no copy', undefined],
  ])(
    'with %s the defaults are written to settings.json only, and every change of the person to both',
    (_name, backup) => {
      // `[]` parses but is no settings object, so opening moves it aside and saves at once.
      // Without a usable copy the store holds back from the copy: saving the defaults there would
      // overwrite whatever it still contains.
      writeFileSync(settingsFile(), '[]');
      if (backup !== undefined) writeFileSync(backupFile(), backup);
      const store = open();
      expect(store.recovered).toBe(
        'settings.json is not a settings object and no readable copy; defaults in use',
      );
      expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf({}));
      if (backup === undefined) expect(existsSync(backupFile())).toBe(false);
      else expect(readFileSync(backupFile(), 'utf8')).toBe(backup);
      // A change through `update` counts as made by the person, which lifts the hold on the copy.
      // From here on both files receive the same text.
      store.update({ theme: 'dark' });
      expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
      expect(readFileSync(backupFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
      store.update({ language: 'en' });
      expect(readFileSync(backupFile(), 'utf8')).toBe(textOf({ theme: 'dark', language: 'en' }));
      expect(s.errors).toEqual([]);
    },
  );

  it('a settings.json that cannot be read is moved aside', () => {
    mkdirSync(settingsFile());
    writeFileSync(backupFile(), good);
    const store = open();
    expect(store.recovered).toBe('settings.json could not be read; restored from settings.json.bak');
    // The rename works on a directory as well as on a file, and it frees the path for the restored
    // `settings.json`.
    expect(statSync(join(s.dir, `settings.json.unreadable-${NOW}`)).isDirectory()).toBe(true);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf(JSON.parse(good)));
  });

  it('a missing settings.json is restored from the copy', () => {
    writeFileSync(backupFile(), good);
    const store = open();
    expect(store.recovered).toBe('settings.json was missing; restored from settings.json.bak');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf(JSON.parse(good)));
    expect(readFileSync(backupFile(), 'utf8')).toBe(textOf(JSON.parse(good)));
  });

  it('a missing settings.json with an unusable copy writes nothing until the first change writes both', () => {
    writeFileSync(backupFile(), '{');
    const store = open();
    expect(store.recovered).toBeNull();
    expect(readdirSync(s.dir)).toEqual(['settings.json.bak']);
    // Dropping consoles does not count as a change by the person. It saves `settings.json`, but
    // the unusable copy keeps its single brace until the `update` below.
    store.dropConsoles(['a.default']);
    expect(readFileSync(backupFile(), 'utf8')).toBe('{');
    store.update({ theme: 'dark' });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
    expect(readFileSync(backupFile(), 'utf8')).toBe(textOf({ theme: 'dark' }));
  });

  it('a settings.json saved with a byte-order mark is read, not moved aside', () => {
    const text = '\uFEFF' + JSON.stringify({ theme: 'dark', language: 'ru' });
    writeFileSync(settingsFile(), text);
    const store = open();
    expect(store.recovered).toBeNull();
    expect(store.get()).toMatchObject({ theme: 'dark', language: 'ru' });
    expect(readdirSync(s.dir)).toEqual(['settings.json']);
    // The text remembered at opening is already without the mark, and so is the text read now.
    // They are equal, so nothing counts as changed.
    expect(store.refresh()).toBe(false);
    expect(store.update({ language: 'en' })).toMatchObject({ theme: 'dark', language: 'en' });
  });

  it(
    'a settings.json that is a FIFO is moved aside without waiting; a FIFO copy is not restored from',
    async () => {
      const fifo = await heldFifo(settingsFile());
      // Both paths are FIFOs, so neither can be read: the first is renamed and the defaults take
      // its place. Writing the copy is held back, so the second FIFO stays where it is with
      // nothing pending in it.
      const copy = await heldFifo(backupFile());
      try {
        const store = open();
        expect(store.recovered).toBe('settings.json could not be read and no readable copy; defaults in use');
        expect(lstatSync(join(s.dir, `settings.json.unreadable-${NOW}`)).isFIFO()).toBe(true);
        expect(readFileSync(settingsFile(), 'utf8')).toBe(textOf({}));
        expect(lstatSync(backupFile()).isFIFO()).toBe(true);
        expect(copy.pending()).toBe('');
      } finally {
        fifo.release();
        copy.release();
      }
    },
    FIFO_TEST_TIMEOUT_MS,
  );

  it('a file with a bad value for one key reads that key as its default and is not rewritten', () => {
    const text = JSON.stringify({ theme: 'sepia', language: 'ru' });
    writeFileSync(settingsFile(), text);
    const store = open();
    // `sepia` is no known theme and falls back to `light`, while `language` keeps its value. The
    // correction lives in memory only: a file that parses to an object is not saved at opening, so
    // no copy appears either.
    expect(store.get()).toMatchObject({ theme: 'light', language: 'ru' });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(existsSync(backupFile())).toBe(false);
  });

  // Carry-over needs the file's own `autoUpdate` to be exactly the boolean false: the string
  // 'false' does not count, nor does a value found only in the copy. A switch file that exists
  // already wins, as the second row shows with `on`. `undefined` as the last column means no
  // switch file is created.
  it.each([
    ['settings.json holds autoUpdate false', { file: { autoUpdate: false } }, 'off\n'],
    ['the switch file exists already', { file: { autoUpdate: false }, switchFile: 'on\n' }, 'on\n'],
    ['autoUpdate is not false', { file: { autoUpdate: 'false' } }, undefined],
    ['only the copy holds false', { backup: { autoUpdate: false } }, undefined],
  ])(
    'carry-over of the update switch when %s',
    (_name, setup: { file?: object; backup?: object; switchFile?: string }, switchText) => {
      if (setup.file) writeFileSync(settingsFile(), JSON.stringify(setup.file));
      if (setup.backup) writeFileSync(backupFile(), JSON.stringify(setup.backup));
      if (setup.switchFile) writeFileSync(join(s.dir, 'auto-update'), setup.switchFile);
      const store = open();
      const path = join(s.dir, 'auto-update');
      expect(existsSync(path) ? readFileSync(path, 'utf8') : undefined).toBe(switchText);
      // The returned value comes from the switch file, and a missing one means on. In the second
      // row `settings.json` says false, yet the answer is true.
      expect(store.get().autoUpdate).toBe(switchText !== 'off\n');
    },
  );

  it('a failed carry-over is reported with the error message', () => {
    writeFileSync(settingsFile(), JSON.stringify({ autoUpdate: false }));
    open({
      // The failing writer is also the one used for the carry-over. The constructor catches the
      // error and reports its bare message, without the "not saved" prefix that a failed `persist`
      // adds.
      write: () => {
        throw new Error('EROFS: read-only file system');
      },
    });
    expect(s.errors).toEqual(['EROFS: read-only file system']);
  });
});

describe('hostile files', () => {
  // Two rows are raw text for a reason. Stringifying a value nested 100,000 levels deep can
  // overflow the stack, and `__proto__` in an object literal would set the prototype instead of
  // making a key. `JSON.parse` does create an own key of that name, which is the input the merge
  // has to withstand.
  it.each([
    [
      'huge',
      () =>
        JSON.stringify({
          knownServices: Array.from({ length: 400_000 }, (_, i) => `svc${i}.main`),
          pausedUntil: 'x'.repeat(1_000_000),
        }),
    ],
    [
      'deeply nested',
      () => `{"notifications":{"perService":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}}`,
    ],
    [
      '__proto__ keys',
      () =>
        '{"__proto__":{"theme":"dark"},"layout":{"__proto__":{"focus":true},"list":{"constructor":{"x":1}}},"consoles":{"__proto__":{}}}',
    ],
    [
      'wrong types everywhere',
      () =>
        JSON.stringify({
          theme: [],
          layout: { tabs: {}, list: [] },
          consoles: 'a',
          sessions: { records: {} },
          estate: 1,
        }),
    ],
  ])('a %s settings.json opens, updates and writes a valid file', (_name, make) => {
    const text = make();
    writeFileSync(settingsFile(), text);
    const store = open();
    expect(store.recovered).toBeNull();
    const updated = store.update({ language: 'en' });
    expect(updated.language).toBe('en');
    // In the `__proto__` row a `dark` theme hides under that key, so `light` shows it did not leak
    // in through the prototype.
    expect(updated.theme).toBe('light');
    expect(s.errors).toEqual([]);
    const written = readFileSync(settingsFile(), 'utf8');
    // What was saved must survive another merge unchanged, so the next opening sees the same
    // settings.
    expect(merge(JSON.parse(written), { now: NOW })).toEqual(merge(updated, { now: NOW }));
    expect(Object.getPrototypeOf(store.get().layout)).toBe(Object.prototype);
    // A fresh object would show a `theme` here if any step had written to the shared
    // `Object.prototype`.
    expect(({} as { theme?: unknown }).theme).toBeUndefined();
  });
});

describe('peek', () => {
  it('answers one frozen copy while nothing changes, reading the switch file at most once a second', () => {
    let reads = 0;
    // The comma expression counts the call and then answers true, so `reads` tells how often a new
    // copy was made by `peek`.
    const store = open({ readAutoUpdate: () => (reads++, true) });
    const first = store.peek(NOW);
    expect(Object.isFrozen(first.layout.list)).toBe(true);
    // An age of 999 ms is below the limit of 1000, so the very same object comes back. At exactly
    // 1000 ms the comparison fails and a new copy is made.
    expect(store.peek(NOW + PEEK_FRESH_MS - 1)).toBe(first);
    expect(reads).toBe(1);
    const second = store.peek(NOW + PEEK_FRESH_MS);
    expect(second).not.toBe(first);
    expect(reads).toBe(2);
    // A clock that went backwards makes a new copy.
    expect(store.peek(NOW)).not.toBe(second);
    const third = store.peek(NOW);
    // The time stays at NOW, so age alone would keep the cached copy. It is dropped because the
    // update replaces the record it was made from.
    store.update({ theme: 'dark' });
    const fourth = store.peek(NOW);
    expect(fourth).not.toBe(third);
    expect(fourth.theme).toBe('dark');
  });

  it('answers the switch file, not the copy kept in settings.json', () => {
    writeFileSync(settingsFile(), JSON.stringify({ autoUpdate: true }));
    writeFileSync(join(s.dir, 'auto-update'), 'off\n');
    const store = open();
    expect(store.peek().autoUpdate).toBe(false);
    expect(store.get().autoUpdate).toBe(false);
  });
});

describe('update and dropConsoles', () => {
  it('lays the patch over what another writer put in the file', () => {
    const store = open();
    store.update({ theme: 'dark' });
    // Plays another writer that adds a language behind the store's back. The next update rereads
    // the file before applying its patch; without that, saving the record in memory would erase
    // the `ru`.
    atomicWrite(settingsFile(), JSON.stringify({ theme: 'dark', language: 'ru' }));
    const next = store.update({ layout: { focus: true } });
    expect(next).toMatchObject({ theme: 'dark', language: 'ru', layout: { focus: true } });
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({
      language: 'ru',
      layout: { focus: true },
    });
  });

  it('writes the switch file for autoUpdate, even when settings.json cannot be saved', () => {
    const store = open({
      write: (file, data) => {
        // The copy's name ends in `.bak` and does not match, but it is not written either:
        // `settings.json` is saved first, and its failure ends the save. The switch file is
        // written before both, so it is already in place.
        if (file.endsWith('settings.json')) throw new Error('EIO: i/o error, write');
        atomicWrite(file, data);
      },
    });
    const next = store.update({ autoUpdate: false, theme: 'dark' });
    expect(next).toMatchObject({ autoUpdate: false, theme: 'dark' });
    expect(readFileSync(join(s.dir, 'auto-update'), 'utf8')).toBe('off\n');
    expect(store.get().autoUpdate).toBe(false);
    expect(s.errors).toEqual(['settings: not saved, kept in memory: EIO: i/o error, write']);
    expect(existsSync(settingsFile())).toBe(false);
  });

  it('a failed switch write is reported and the rest of the patch still applies', () => {
    const store = open({
      write: (file, data) => {
        if (file.endsWith('auto-update')) throw new Error('EACCES: permission denied');
        atomicWrite(file, data);
      },
    });
    // The two values of `autoUpdate` differ on purpose. The answer reads the switch file, which
    // was never written and so means on, while the patch still puts false into the record saved in
    // `settings.json`.
    expect(store.update({ autoUpdate: false, theme: 'dark' })).toMatchObject({
      autoUpdate: true,
      theme: 'dark',
    });
    expect(s.errors).toEqual(['EACCES: permission denied']);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({
      theme: 'dark',
      autoUpdate: false,
    });
  });

  it('an unusable file met by an update is replaced, not moved aside', () => {
    const store = open();
    store.update({ theme: 'dark' });
    writeFileSync(settingsFile(), '[');
    // Rereading an unusable file leaves the record in memory standing, so `dark` survives and the
    // save replaces the damaged text. Only opening a store moves files aside.
    expect(store.update({ language: 'ru' })).toMatchObject({ theme: 'dark', language: 'ru' });
    expect(readdirSync(s.dir).filter((name) => name.includes('unreadable'))).toEqual([]);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ theme: 'dark', language: 'ru' });
  });

  it('dropConsoles forgets the named keys; with none it neither reads nor writes', () => {
    const store = open();
    store.update({
      consoles: { 'a.b': { runtime: 'claude', folder: '/w' }, 'c.d': { runtime: 'codex', folder: '/w' } },
    });
    const before = readFileSync(settingsFile(), 'utf8');
    atomicWrite(settingsFile(), JSON.stringify({ ...JSON.parse(before), theme: 'dark' }));
    store.dropConsoles([]);
    // The other writer's `dark` is on disk but not seen yet, which shows that an empty list
    // returns before any reread. The next call, with real keys, picks it up and keeps it; the
    // unknown key `x.y` is simply ignored.
    expect(store.get().theme).toBe('light');
    store.dropConsoles(['a.b', 'x.y']);
    expect(Object.keys(store.get().consoles)).toEqual(['c.d']);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({
      theme: 'dark',
      consoles: { 'c.d': { runtime: 'codex' } },
    });
  });
});

describe('a full disk', () => {
  it.runIf(asRoot('a tmpfs mount'))(
    'keeps the value in memory, reports the error and saves it on the next good write (tmpfs)',
    () => {
      const mount = join(s.dir, 'small');
      mkdirSync(mount);
      // A 16 KiB disk is small enough to fill at once and separate from the real one. A failing
      // mount throws here, before the `try` whose `finally` unmounts it.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mount]);
      try {
        const store = new SettingsStore(mount, (text) => s.errors.push(text), { now: () => NOW });
        store.update({ theme: 'dark' });
        const filler = join(mount, 'filler');
        try {
          // 64 KiB cannot fit into 16 KiB, so the write fails partway and leaves the filler
          // occupying the remaining space.
          writeFileSync(filler, Buffer.alloc(64 * 1024));
        } catch {
          // the disk is full now
        }
        expect(store.update({ theme: 'system', language: 'ru' })).toMatchObject({
          theme: 'system',
          language: 'ru',
        });
        expect(store.get().theme).toBe('system');
        expect(s.errors).toHaveLength(1);
        expect(s.errors[0]).toMatch(/^settings: not saved, kept in memory: ENOSPC/);
        // The failed save leaves the earlier file whole, still with `dark`, and the listing below
        // shows no temporary file left behind.
        expect(JSON.parse(readFileSync(join(mount, 'settings.json'), 'utf8')).theme).toBe('dark');
        expect(readdirSync(mount).sort()).toEqual(['filler', 'settings.json', 'settings.json.bak']);
        unlinkSync(filler);
        // An empty patch still saves. The file's text is what the store last wrote successfully,
        // so rereading changes nothing and the unsaved `system` and `ru` in memory go to disk.
        store.update({});
        expect(JSON.parse(readFileSync(join(mount, 'settings.json'), 'utf8'))).toMatchObject({
          theme: 'system',
          language: 'ru',
        });
        expect(s.errors).toHaveLength(1);
      } finally {
        // Runs even when an expectation fails, so the mount does not outlive the case; `spawnSync`
        // reports a failing command in its result instead of throwing, so it cannot hide the
        // original error.
        spawnSync('umount', [mount]);
      }
    },
  );

  it('keeps the value in memory with a failing writer', () => {
    let full = true;
    const store = open({
      write: (file, data) => {
        if (full) throw new Error('ENOSPC: no space left on device, write');
        atomicWrite(file, data);
      },
    });
    expect(store.update({ theme: 'dark' }).theme).toBe('dark');
    expect(s.errors).toEqual(['settings: not saved, kept in memory: ENOSPC: no space left on device, write']);
    // From here the writer works again. No `settings.json` exists yet, so the reread finds nothing
    // and the value in memory is what gets saved.
    full = false;
    store.update({});
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).theme).toBe('dark');
  });
});
