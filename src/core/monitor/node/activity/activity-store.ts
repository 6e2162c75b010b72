// The merged activity feed: every event read from the services' feeds and the app's own rows
// about services, kept in `activity.jsonl` (appended, rewritten only by compaction) with the feed
// cursors, the last look and the app-id counter in `activity-state.json`.

import * as fs from 'node:fs';
import { join } from 'node:path';
import type { ServiceEvent } from '@vistrel/service-host';
import { atomicWrite, ensureFolder } from '../../../foundations/node/files/atomic-write';
import { readJson } from '../../../foundations/node/files/reads/read-json';
import { ACTIVITY_LEVELS } from '../../activity/activity-item';
import type { ActivityFilter, ActivityItem, ActivityLevel } from '../../activity/activity-item';
import {
  buildRow,
  capText,
  dropProto,
  isLevel,
  isoTime,
  order,
  parseInstant,
  type Entry,
} from './activity-rows';
import { isRecord, messageOf } from '../../../foundations/values';

export { capText, parseInstant, TEXT_MAX_CHARS } from './activity-rows';

export const ACTIVITY_FILE = 'activity.jsonl';
export const ACTIVITY_STATE_FILE = 'activity-state.json';
/** Rows kept in memory; the file is compacted when it would hold more than twice as many. */
export const KEEP = 5000;
/** The state is written this long after the first unsaved change. */
export const STATE_DELAY_MS = 2000;
/** Rows `list` gives when not told otherwise. */
export const LIST_LIMIT = 500;
/** A line longer than this (its line feed included) is not a row: it is neither read nor written. */
export const LINE_MAX_BYTES = 65_536;

export { ACTIVITY_LEVELS };
export type { ActivityItem, ActivityLevel };

export type { ActivityFilter };

export interface ActivityTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ActivityStoreOptions {
  keep?: number;
  stateDelayMs?: number;
  /** Takes one message when the feed file cannot be written. */
  onWriteError?: (message: string) => void;
  now?: () => number;
  timers?: ActivityTimers;
}

const FILE_MODE = 0o600;
const READ_CHUNK_BYTES = 65_536;
const LF = 0x0a;

// The state write must not keep the process alive.
const globalTimers: ActivityTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

export class ActivityStore {
  readonly folder: string;
  readonly file: string;
  readonly stateFile: string;

  private readonly keep: number;
  private readonly stateDelayMs: number;
  private readonly onWriteError: (message: string) => void;
  private readonly now: () => number;
  private readonly timers: ActivityTimers;

  /** Sorted oldest first, at most `keep`. */
  private entries: Entry[] = [];
  /** The ids of each service's own rows in memory, with how often each stands there. */
  private readonly serviceIds = new Map<string, Map<string, number>>();
  private readonly latestOf = new Map<string, ActivityItem | undefined>();
  private readonly lines = new WeakMap<ActivityItem, string>();
  private readonly cursors = new Map<string, string | null>();
  private lastSeen = '';
  private lastSeenInstant = -Infinity;
  private appCounter = 0;
  private fileRows = 0;
  /** The file is behind memory (or ends mid-line) after a failed write. */
  private dirty = false;
  private rev = 0;
  private pending: { handle: unknown } | undefined;

  constructor(folder: string, options: ActivityStoreOptions = {}) {
    this.folder = folder;
    this.file = join(folder, ACTIVITY_FILE);
    this.stateFile = join(folder, ACTIVITY_STATE_FILE);
    const keep = options.keep;
    this.keep = keep !== undefined && Number.isSafeInteger(keep) && keep > 0 ? keep : KEEP;
    const delay = options.stateDelayMs;
    this.stateDelayMs = delay !== undefined && Number.isFinite(delay) && delay >= 0 ? delay : STATE_DELAY_MS;
    this.onWriteError = options.onWriteError ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;

    this.readState();
    const { needsRewrite } = this.readRows(this.now());
    if (needsRewrite) this.compact();
  }

  /** The stored cursor of the service's feed, or none when it has never given one. */
  cursor(serviceKey: string): string | undefined {
    return this.cursors.get(serviceKey) ?? undefined;
  }

  /**
   * Stores one page of a service's feed and its cursor; gives the rows that were new, in page
   * order. An event whose id the service already has in memory, or that repeats an earlier one of
   * the page, is not new.
   */
  addServiceEvents(
    serviceKey: string,
    serviceName: string,
    events: readonly ServiceEvent[],
    cursor: string | undefined,
  ): ActivityItem[] {
    const known = this.serviceIds.get(serviceKey);
    const inPage = new Set<string>();
    const readAt = this.now();
    const fresh: Entry[] = [];
    for (const event of Array.isArray(events) ? events : []) {
      if (!isRecord(event)) continue;
      const row = buildRow(event, serviceKey, serviceName, 'service', true);
      if (row === undefined || known?.has(row.id) || inPage.has(row.id)) continue;
      const entry = this.entryOf(row, readAt);
      if (entry === undefined) continue;
      inPage.add(row.id);
      fresh.push(entry);
    }
    const next = typeof cursor === 'string' ? cursor : null;
    if (fresh.length === 0 && (this.cursors.get(serviceKey) ?? null) === next) return [];
    this.cursors.set(serviceKey, next);
    if (fresh.length > 0) {
      this.insert(fresh);
      this.append(fresh.map((entry) => entry.row));
    }
    this.changed();
    return fresh.map((entry) => entry.row);
  }

  /** Writes one of the app's own rows about a service and gives it. */
  addAppEvent(
    serviceKey: string,
    serviceName: string,
    kind: string,
    level: ActivityLevel,
    text: string,
  ): ActivityItem {
    this.appCounter += 1;
    const at = this.now();
    const row = Object.freeze({
      id: `app-${this.appCounter}`,
      at: isoTime(at),
      kind,
      level,
      text: capText(text),
      serviceKey,
      serviceName,
      source: 'app',
    } satisfies ActivityItem);
    const entry = this.entryOf(row, at);
    if (entry !== undefined) {
      this.insert([entry]);
      this.append([row]);
    }
    this.changed();
    return row;
  }

  /** The newest rows that pass the filter, newest first. */
  list(filter: ActivityFilter = {}, limit: number = LIST_LIMIT): ActivityItem[] {
    const max = typeof limit === 'number' && !Number.isNaN(limit) ? Math.floor(limit) : LIST_LIMIT;
    // The page's filter arrives as given.
    const given: ActivityFilter = isRecord(filter) ? filter : {};
    const key = given.serviceKey ?? '';
    const minLevel = given.minLevel ?? 'info';
    const minRank = isLevel(minLevel) ? ACTIVITY_LEVELS.indexOf(minLevel) : -1;
    const out: ActivityItem[] = [];
    for (let i = this.entries.length - 1; i >= 0 && out.length < max; i--) {
      const row = (this.entries[i] as Entry).row;
      if (key !== '' && row.serviceKey !== key) continue;
      if (minRank >= 0 && ACTIVITY_LEVELS.indexOf(row.level) < minRank) continue;
      out.push(row);
    }
    return out;
  }

  /** The newest row the service itself wrote (app rows do not count), or none. */
  latest(serviceKey: string): ActivityItem | undefined {
    if (this.latestOf.has(serviceKey)) return this.latestOf.get(serviceKey);
    let found: ActivityItem | undefined;
    if (this.serviceIds.has(serviceKey)) {
      for (let i = this.entries.length - 1; i >= 0; i--) {
        const row = (this.entries[i] as Entry).row;
        if (row.serviceKey === serviceKey && row.source === 'service') {
          found = row;
          break;
        }
      }
    }
    this.latestOf.set(serviceKey, found);
    return found;
  }

  /** Rows newer than the last look whose level is not `info`. */
  unread(): number {
    let count = 0;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i] as Entry;
      if (entry.instant <= this.lastSeenInstant) break;
      if (entry.row.level !== 'info') count++;
    }
    return count;
  }

  markSeen(): void {
    const now = this.now();
    this.lastSeen = isoTime(now);
    this.lastSeenInstant = parseInstant(this.lastSeen) ?? -Infinity;
    this.changed();
  }

  /** Grows by one at every change that writes or schedules the state. */
  get revision(): number {
    return this.rev;
  }

  /** Writes the state now, in place of a pending timed write. */
  flush(): void {
    if (this.pending !== undefined) {
      this.timers.clearTimeout(this.pending.handle);
      this.pending = undefined;
    }
    this.writeState();
  }

  /** Appends rows to the file, or rewrites it from memory when it is behind or would grow too long. */
  append(rows: readonly ActivityItem[]): void {
    if (rows.length === 0) return;
    if (this.dirty || this.fileRows + rows.length > 2 * this.keep) {
      this.compact();
      return;
    }
    let text = '';
    for (const row of rows) text += `${this.lineOf(row)}\n`;
    try {
      ensureFolder(this.folder);
      const fd = fs.openSync(this.file, 'a', FILE_MODE);
      try {
        // The umask masks the mode given to open; an older file is closed down too.
        if ((fs.fstatSync(fd).mode & 0o777) !== FILE_MODE) fs.fchmodSync(fd, FILE_MODE);
        writeAll(fd, Buffer.from(text, 'utf8'));
      } finally {
        fs.closeSync(fd);
      }
      this.fileRows += rows.length;
    } catch (error) {
      this.dirty = true;
      this.report(`activity: could not append to ${ACTIVITY_FILE}: ${messageOf(error)}`);
    }
  }

  /** Rewrites the file whole from the rows in memory. */
  compact(): void {
    let text = '';
    for (const entry of this.entries) text += `${this.lineOf(entry.row)}\n`;
    try {
      atomicWrite(this.file, text, FILE_MODE);
      this.fileRows = this.entries.length;
      this.dirty = false;
    } catch (error) {
      this.dirty = true;
      this.report(`activity: could not rewrite ${ACTIVITY_FILE}: ${messageOf(error)}`);
    }
  }

  private lineOf(row: ActivityItem): string {
    const line = this.lines.get(row);
    if (line !== undefined) return line;
    const made = JSON.stringify(row);
    this.lines.set(row, made);
    return made;
  }

  /** The row with the instant it is ordered by, or none when its line would be too long to read back. */
  private entryOf(row: ActivityItem, readAt: number): Entry | undefined {
    const line = JSON.stringify(row);
    if (Buffer.byteLength(line, 'utf8') + 1 > LINE_MAX_BYTES) return undefined;
    this.lines.set(row, line);
    const parsed = parseInstant(row.at);
    return { row, instant: parsed === undefined ? readAt : Math.min(parsed, readAt) };
  }

  /** Adds sorted rows to memory (a merge, never a sort of the whole store) and trims the oldest. */
  private insert(fresh: Entry[]): void {
    fresh.sort(order);
    const last = this.entries[this.entries.length - 1];
    const first = fresh[0] as Entry;
    if (last === undefined || order(last, first) <= 0) {
      for (const entry of fresh) this.entries.push(entry);
    } else {
      const merged: Entry[] = new Array<Entry>(this.entries.length + fresh.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < this.entries.length && j < fresh.length) {
        const a = this.entries[i] as Entry;
        const b = fresh[j] as Entry;
        if (order(a, b) <= 0) {
          merged[k++] = a;
          i++;
        } else {
          merged[k++] = b;
          j++;
        }
      }
      while (i < this.entries.length) merged[k++] = this.entries[i++] as Entry;
      while (j < fresh.length) merged[k++] = fresh[j++] as Entry;
      this.entries = merged;
    }
    for (const entry of fresh) this.index(entry.row, 1);
    this.trim();
    this.latestOf.clear();
  }

  private trim(): void {
    if (this.entries.length <= this.keep) return;
    const dropped = this.entries.splice(0, this.entries.length - this.keep);
    for (const entry of dropped) this.index(entry.row, -1);
  }

  private index(row: ActivityItem, delta: 1 | -1): void {
    if (row.source !== 'service') return;
    let ids = this.serviceIds.get(row.serviceKey);
    if (ids === undefined) {
      if (delta < 0) return;
      ids = new Map();
      this.serviceIds.set(row.serviceKey, ids);
    }
    const count = (ids.get(row.id) ?? 0) + delta;
    if (count > 0) ids.set(row.id, count);
    else ids.delete(row.id);
    if (ids.size === 0) this.serviceIds.delete(row.serviceKey);
  }

  private changed(): void {
    this.rev += 1;
    if (this.pending !== undefined) return;
    const pending: { handle: unknown } = { handle: undefined };
    this.pending = pending;
    pending.handle = this.timers.setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.writeState();
    }, this.stateDelayMs);
  }

  private writeState(): void {
    const state = {
      cursors: Object.fromEntries(this.cursors),
      lastSeen: this.lastSeen,
      appCounter: this.appCounter,
    };
    try {
      atomicWrite(this.stateFile, JSON.stringify(state), FILE_MODE);
    } catch {
      // A lost write only re-reads a page of a feed; the counter comes back from the file.
    }
  }

  private report(message: string): void {
    try {
      this.onWriteError(message);
    } catch {
      // the report must not fail the write's caller
    }
  }

  private readState(): void {
    const state = readJson(this.stateFile);
    if (!isRecord(state)) return;
    const { cursors, lastSeen, appCounter } = state;
    if (isRecord(cursors)) {
      for (const [key, value] of Object.entries(cursors)) {
        if (key === '__proto__') continue;
        if (typeof value === 'string' || value === null) this.cursors.set(key, value);
      }
    }
    if (typeof lastSeen === 'string') {
      this.lastSeen = lastSeen;
      this.lastSeenInstant = parseInstant(lastSeen) ?? -Infinity;
    }
    if (typeof appCounter === 'number' && Number.isSafeInteger(appCounter) && appCounter > 0) {
      this.appCounter = appCounter;
    }
  }

  /**
   * Reads the feed file line by line in chunks, so a huge line is skipped without being held.
   * A row whose time does not parse, or lies after this opening, takes the latest instant of the
   * lines before it: lines reach the file in the order they were read, so it keeps its place
   * rather than rising to the top at every start.
   */
  private readRows(openedAt: number): { needsRewrite: boolean } {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch {
      // Missing, or not ours to read: the first write decides.
      return { needsRewrite: false };
    }
    let torn = false;
    let sawBytes = false;
    let lastByte = LF;
    let parts: Buffer[] = [];
    let partBytes = 0;
    let skipping = false;
    let floor = -Infinity;
    let rows = 0;
    let counter = 0;
    let loaded: Entry[] = [];

    const take = (bytes: Buffer): void => {
      const text = bytes.toString('utf8');
      if (text.trim() === '') return;
      let value: unknown;
      try {
        value = JSON.parse(text, dropProto);
      } catch {
        torn = true;
        return;
      }
      const row = isRecord(value)
        ? buildRow(value, value.serviceKey, value.serviceName, value.source, false)
        : undefined;
      if (row === undefined) {
        torn = true;
        return;
      }
      rows++;
      if (row.source === 'app') {
        const match = /^app-(\d+)$/.exec(row.id);
        const n = match ? Number(match[1]) : 0;
        if (Number.isSafeInteger(n) && n > counter) counter = n;
      }
      const parsed = parseInstant(row.at);
      const instant = parsed === undefined || parsed > openedAt ? floor : parsed;
      if (instant > floor) floor = instant;
      loaded.push({ row, instant });
      // Rows older than the newest `keep` of a part are older than the newest `keep` of the whole.
      if (loaded.length >= 4 * this.keep) loaded = loaded.sort(order).slice(-this.keep);
    };

    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    try {
      for (;;) {
        const n = fs.readSync(fd, chunk, 0, chunk.length, null);
        if (n === 0) break;
        sawBytes = true;
        lastByte = chunk[n - 1] ?? LF;
        const data = chunk.subarray(0, n);
        let start = 0;
        while (start < n) {
          const lf = data.indexOf(LF, start);
          const end = lf === -1 ? n : lf;
          const piece = data.subarray(start, end);
          if (!skipping && partBytes + piece.length + 1 > LINE_MAX_BYTES) {
            skipping = true;
            torn = true;
            parts = [];
            partBytes = 0;
          }
          if (!skipping) {
            if (lf === -1) {
              parts.push(Buffer.from(piece));
              partBytes += piece.length;
            } else if (parts.length === 0) {
              take(piece);
            } else {
              parts.push(piece);
              take(Buffer.concat(parts));
              parts = [];
              partBytes = 0;
            }
          } else if (lf !== -1) {
            skipping = false;
          }
          if (lf === -1) break;
          start = lf + 1;
        }
      }
    } catch {
      // What could be read stands; the rest of the file is left as it is.
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to keep
      }
    }
    if (parts.length > 0 && !skipping) take(Buffer.concat(parts));

    this.entries = loaded.sort(order).slice(-this.keep);
    for (const entry of this.entries) this.index(entry.row, 1);
    this.fileRows = rows;
    if (counter > this.appCounter) this.appCounter = counter;
    return { needsRewrite: torn || (sawBytes && lastByte !== LF) || rows > 2 * this.keep };
  }
}
