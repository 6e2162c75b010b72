// The person's settings on disk: `settings.json` with its last good copy beside it. The store
// recovers from a damaged file, notices other writers (the MCP server, an editor), lays every
// change over what is on disk now, and never fails on a write: an unsaved value stays in memory.
// A change is written under the file's lock; while another process holds it, the change is kept in
// memory and written once the lock is free, or after the wait without it, never stopping the
// process in between (unless it is one that may wait in place).

import * as fs from 'node:fs';
import { join } from 'node:path';
import { autoUpdateOn, carryOverAutoUpdate, setAutoUpdate } from '../auto-update';
import { atomicWrite } from '../files/atomic-write';
import { LOCK_RETRY_MS, LOCK_WAIT_MS, tryFileLock, withFileLock } from '../files/file-lock';
import { readRegularText } from '../files/reads/regular-file';
import type { Platform } from '../../platform/platform';
import { applyPatch, deepFreeze, merge } from '../../settings/settings';
import type { DeepReadonly, MergeContext, Settings } from '../../settings/settings';
import { messageOf } from '../../values';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_BACKUP_FILE = 'settings.json.bak';
export const UNREADABLE_SUFFIX = '.unreadable-';

/** How long `peek` answers the same copy while nothing changed. */
export const PEEK_FRESH_MS = 1000;
/** How often the watch looks at the file's time and size. */
export const SETTINGS_POLL_MS = 5000;
/** The wait after a change before the file is read, folding one write's events into one read. */
export const SETTINGS_REREAD_MS = 150;

export type ReadReason = 'absent' | 'could not be read' | 'is not valid JSON' | 'is not a settings object';

export type ReadOutcome =
  { ok: true; object: Record<string, unknown>; text: string } | { ok: false; reason: ReadReason };

/** Reads one settings file, never waiting on a FIFO and ignoring a byte-order mark; never throws. */
export function readObject(file: string): ReadOutcome {
  let text: string;
  try {
    text = readRegularText(file);
  } catch (error) {
    return {
      ok: false,
      reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'could not be read',
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'is not a settings object' };
  }
  return { ok: true, object: parsed as Record<string, unknown>, text };
}

export interface FolderWatcher {
  close(): void;
}

/** The file's time and size, or none when it is not there. */
export interface FileLook {
  mtimeMs: number;
  size: number;
}

export interface StoreTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SettingsStoreOptions {
  now?: () => number;
  platform?: Platform;
  /** Writes a whole file; the atomic write by default. */
  write?: (file: string, data: string) => void;
  readAutoUpdate?: (dir: string) => boolean;
  /** Watches the folder and reports the file name of each event (none when the system gives none). */
  watchFolder?: (dir: string, onEvent: (name: string | null) => void) => FolderWatcher | null;
  lookAt?: (file: string) => FileLook | null;
  timers?: StoreTimers;
  /** Waits for a busy lock with the whole process stopped: only for the MCP server, never the app. */
  waitsInPlace?: boolean;
}

/** A non-recursive folder watch that never keeps the process alive; none when it cannot be set up. */
export function watchSettingsFolder(
  dir: string,
  onEvent: (name: string | null) => void,
): FolderWatcher | null {
  try {
    const watcher = fs.watch(dir, { persistent: false }, (_event, name) =>
      onEvent(name ? String(name) : null),
    );
    watcher.on('error', () => {
      // The status look still notices changes.
    });
    return watcher;
  } catch {
    return null;
  }
}

export function lookAtFile(file: string): FileLook | null {
  try {
    const stat = fs.statSync(file);
    return { mtimeMs: stat.mtimeMs, size: stat.size };
  } catch {
    return null;
  }
}

// Looked up at each call, so fake timers installed after construction still apply.
const globalTimers: StoreTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function sameLook(a: FileLook | null, b: FileLook | null): boolean {
  return a === b || (a !== null && b !== null && a.mtimeMs === b.mtimeMs && a.size === b.size);
}

function copyOf(settings: Settings): Settings {
  return JSON.parse(JSON.stringify(settings)) as Settings;
}

export class SettingsStore {
  readonly dir: string;
  readonly file: string;
  readonly backup: string;
  /** What reading found at construction, for the log; none when the file was read as it was. */
  readonly recovered: string | null = null;

  private value: Settings;
  private known: string | null = null;
  // False while the record in use is the defaults standing in for files that could not be used: the
  // copy is then left as it is, until the person's own file is read again or the person changes something.
  private backupAllowed = true;
  private peekCache: { from: Settings; at: number; copy: DeepReadonly<Settings> } | null = null;
  // Changes made while another process held the lock, in order, and the record they were laid on.
  private waiting: ((value: Settings) => Settings)[] = [];
  private beforeWaiting: Settings | null = null;
  private waitingByPerson = false;
  private waitSince = 0;
  private retry: unknown = undefined;
  private written: (() => void)[] = [];

  private readonly onWriteError: (text: string) => void;
  private readonly now: () => number;
  private readonly platform: Platform | undefined;
  private readonly write: (file: string, data: string) => void;
  private readonly readAutoUpdate: (dir: string) => boolean;
  private readonly watchFolder: NonNullable<SettingsStoreOptions['watchFolder']>;
  private readonly lookAt: (file: string) => FileLook | null;
  private readonly timers: StoreTimers;
  private readonly waitsInPlace: boolean;

  constructor(
    dir: string,
    onWriteError: (text: string) => void = () => {},
    options: SettingsStoreOptions = {},
  ) {
    this.dir = dir;
    this.file = join(dir, SETTINGS_FILE);
    this.backup = join(dir, SETTINGS_BACKUP_FILE);
    this.onWriteError = onWriteError;
    this.now = options.now ?? Date.now;
    this.platform = options.platform;
    this.write = options.write ?? ((file, data) => atomicWrite(file, data));
    this.readAutoUpdate = options.readAutoUpdate ?? autoUpdateOn;
    this.watchFolder = options.watchFolder ?? watchSettingsFolder;
    this.lookAt = options.lookAt ?? lookAtFile;
    this.timers = options.timers ?? globalTimers;
    this.waitsInPlace = options.waitsInPlace === true;

    const first = readObject(this.file);
    if (first.ok) {
      // A file the merge had to correct is rewritten only by the next change.
      this.value = merge(first.object, this.context());
      this.known = first.text;
      if (Object.hasOwn(first.object, 'autoUpdate') && first.object.autoUpdate === false) {
        try {
          carryOverAutoUpdate(dir, true, this.write);
        } catch (error) {
          this.safeReport(messageOf(error));
        }
      }
      return;
    }

    const copy = readObject(this.backup);
    this.value = merge(copy.ok ? copy.object : {}, this.context());
    this.backupAllowed = copy.ok || (first.reason === 'absent' && copy.reason === 'absent');
    if (first.reason !== 'absent') {
      this.recovered = copy.ok
        ? `settings.json ${first.reason}; restored from settings.json.bak`
        : `settings.json ${first.reason} and no readable copy; defaults in use`;
      try {
        fs.renameSync(this.file, `${this.file}${UNREADABLE_SUFFIX}${this.now()}`);
      } catch {
        // Gone meanwhile, or not movable: the write below replaces it.
      }
      this.persist();
    } else if (copy.ok) {
      this.recovered = 'settings.json was missing; restored from settings.json.bak';
      this.persist();
    }
    // Neither file: the defaults stay in memory and the first change writes the first file.
  }

  /** A deep copy of the current record, with the automatic-update switch read from its file. */
  get(): Settings {
    return { ...copyOf(this.value), autoUpdate: this.readAutoUpdate(this.dir) };
  }

  /** A shared, frozen copy for readers that only look; made again at most once a second while nothing changes. */
  peek(now: number = this.now()): DeepReadonly<Settings> {
    const cache = this.peekCache;
    if (cache && cache.from === this.value && now >= cache.at && now - cache.at < PEEK_FRESH_MS)
      return cache.copy;
    const copy = deepFreeze(this.get()) as DeepReadonly<Settings>;
    this.peekCache = { from: this.value, at: now, copy };
    return copy;
  }

  /** Reads the file again; true when what it holds differs from the record in use, which it then replaces. */
  refresh(): boolean {
    const read = readObject(this.file);
    // An unusable file met now is not moved aside: the record in memory stands and the next write replaces it.
    if (!read.ok || read.text === this.known) return false;
    this.known = read.text;
    this.backupAllowed = true;
    let next = merge(read.object, this.context());
    // Changes that wait for the lock stay laid over what the file now holds.
    if (this.beforeWaiting !== null) {
      this.beforeWaiting = next;
      for (const change of this.waiting) next = change(next);
    }
    if (JSON.stringify(next) === JSON.stringify(this.value)) return false;
    this.value = next;
    return true;
  }

  /** Calls `onChange` when someone else changes the file; answers the stop function. */
  watch(onChange: () => void, pollMs: number = SETTINGS_POLL_MS): () => void {
    let pending: unknown;
    let stopped = false;
    const check = (): void => {
      if (stopped) return;
      if (pending !== undefined) this.timers.clearTimeout(pending);
      pending = this.timers.setTimeout(() => {
        pending = undefined;
        if (!stopped && this.refresh()) onChange();
      }, SETTINGS_REREAD_MS);
    };
    const watcher = this.watchFolder(this.dir, (name) => {
      if (name === null || name === SETTINGS_FILE) check();
    });
    let last = this.lookAt(this.file);
    const poll = this.timers.setInterval(() => {
      const look = this.lookAt(this.file);
      if (sameLook(look, last)) return;
      last = look;
      check();
    }, pollMs);
    (poll as { unref?: () => void } | null)?.unref?.();
    return () => {
      if (stopped) return;
      stopped = true;
      if (pending !== undefined) this.timers.clearTimeout(pending);
      watcher?.close();
      this.timers.clearInterval(poll);
    };
  }

  /** Lays a patch over the file's current content, saves it and answers the new settings; never fails. */
  update(patch: unknown): Settings {
    const autoUpdate =
      typeof patch === 'object' && patch !== null && Object.hasOwn(patch, 'autoUpdate')
        ? (patch as { autoUpdate: unknown }).autoUpdate
        : undefined;
    if (typeof autoUpdate === 'boolean') {
      try {
        setAutoUpdate(this.dir, autoUpdate, this.write);
      } catch (error) {
        this.safeReport(messageOf(error));
      }
    }
    this.change((value) => applyPatch(value, patch, this.context()), true);
    return this.get();
  }

  /** Forgets the saved console choices of these keys. */
  dropConsoles(keys: readonly string[]): void {
    if (keys.length === 0) return;
    const drop = new Set(keys);
    this.change(
      (value) => ({
        ...value,
        consoles: Object.fromEntries(Object.entries(value.consoles).filter(([key]) => !drop.has(key))),
      }),
      false,
    );
  }

  /** Resolves once no change waits for the lock. */
  whenWritten(): Promise<void> {
    if (this.beforeWaiting === null) return Promise.resolve();
    return new Promise((resolve) => this.written.push(resolve));
  }

  /** Writes at once what waits for the lock, without it if it is still busy: for the quit. */
  settle(): void {
    if (this.beforeWaiting === null) return;
    if (this.retry !== undefined) this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    this.writeWaiting(tryFileLock(this.file));
  }

  /**
   * One change laid over the file as it is now, and written under the lock when it can be. A change
   * the person made lets the copy be written again.
   */
  private change(edit: (value: Settings) => Settings, byPerson: boolean): void {
    if (this.waitsInPlace) {
      withFileLock(this.file, () => {
        this.refresh();
        this.value = edit(this.value);
        if (byPerson) this.backupAllowed = true;
        this.persist();
      });
      return;
    }
    if (this.beforeWaiting !== null) {
      // A write already waits for the lock: it takes this change too.
      this.refresh();
      this.waiting.push(edit);
      this.waitingByPerson ||= byPerson;
      this.value = edit(this.value);
      return;
    }
    const lock = tryFileLock(this.file);
    if (lock === 'busy') {
      this.refresh();
      this.beforeWaiting = this.value;
      this.waiting = [edit];
      this.waitingByPerson = byPerson;
      this.value = edit(this.value);
      this.waitSince = this.now();
      this.retryLater();
      return;
    }
    try {
      this.refresh();
      this.value = edit(this.value);
      if (byPerson) this.backupAllowed = true;
      this.persist();
    } finally {
      if (lock !== 'none') lock.release();
    }
  }

  private retryLater(): void {
    this.retry = this.timers.setTimeout(() => {
      this.retry = undefined;
      const lock = tryFileLock(this.file);
      if (lock === 'busy' && this.now() - this.waitSince < LOCK_WAIT_MS) this.retryLater();
      else this.writeWaiting(lock);
    }, LOCK_RETRY_MS);
  }

  /** The waiting changes laid over the file as it is now and written, then the lock released. */
  private writeWaiting(lock: ReturnType<typeof tryFileLock>): void {
    try {
      if (lock === 'busy') {
        this.safeReport(
          `settings: another process held ${SETTINGS_FILE}.lock for ${LOCK_WAIT_MS} ms; written without the lock over what the file holds now`,
        );
      }
      this.refresh();
      this.beforeWaiting = null;
      this.waiting = [];
      if (this.waitingByPerson) this.backupAllowed = true;
      this.persist();
    } finally {
      if (typeof lock === 'object') lock.release();
    }
    for (const resolve of this.written.splice(0)) resolve();
  }

  /** Writes the record in use to `settings.json`, then to its copy. */
  persist(): void {
    const text = JSON.stringify(this.value, null, 2);
    try {
      this.write(this.file, text);
      this.known = text;
      if (this.backupAllowed) this.write(this.backup, text);
    } catch (error) {
      this.safeReport(`settings: not saved, kept in memory: ${messageOf(error)}`);
    }
  }

  private context(): MergeContext {
    return { now: this.now(), ...(this.platform === undefined ? {} : { platform: this.platform }) };
  }

  private safeReport(text: string): void {
    try {
      this.onWriteError(text);
    } catch {
      // A reporter that fails must not turn a kept value into a failure.
    }
  }
}
