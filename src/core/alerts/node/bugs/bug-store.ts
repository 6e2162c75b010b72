// The journal the main process keeps in memory: a new fingerprint is on disk at once, a repeat
// within a second later, and an issue that the MCP server filed meanwhile is carried over.
import * as os from 'node:os';
import type { AlertTimers } from '../delivery/delivery-types';
import { unrefTimers } from '../delivery/unref-timers';
import type { BugInput, BugRow } from '../../bugs/bug-types';
import { expectedFailure, readBugs, readBugsFile, record, writeBugs } from './bugs';
import { messageOf } from '../../../foundations/values';

export const REPEAT_WRITE_MS = 1000;
/** A main-process failure is cut as a page's error is, before anything else looks at it. */
export const INPUT_MESSAGE_MAX = 2000;
export const INPUT_STACK_MAX = 8000;

/** One-shot timers; the default never keeps the process alive. */
export type BugTimers = AlertTimers;

export interface BugStoreOptions {
  /** The user-data folder. */
  readonly dir: string;
  readonly version: string;
  readonly log: (line: string) => void;
  /** Epoch milliseconds; the wall clock when absent. */
  readonly now?: () => number;
  readonly timers?: BugTimers;
  /** The OS home folder and user name; the OS's own when absent. */
  readonly home?: string;
  readonly user?: string;
}

function osUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

const cut = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;

export class BugStore {
  private rows: BugRow[];
  private timer: unknown = null;
  private readonly now: () => number;
  private readonly timers: BugTimers;
  private readonly home: string;
  private readonly user: string;

  constructor(private readonly options: BugStoreOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? unrefTimers;
    this.home = options.home ?? os.homedir();
    this.user = options.user ?? osUser();
    const read = readBugsFile(options.dir);
    if (read.problem !== undefined) options.log(`bugs: journal not read: ${read.problem}`);
    this.rows = read.rows;
  }

  /** Counts a failure in; the row, or null when it could not be recorded. Never throws. */
  add(input: BugInput): BugRow | null {
    try {
      const capped: BugInput = {
        where: input.where,
        kind: input.kind,
        name: cut(input.name, INPUT_MESSAGE_MAX) ?? '',
        ...(typeof input.action === 'string' ? { action: cut(input.action, INPUT_MESSAGE_MAX) } : {}),
        message: cut(input.message, INPUT_MESSAGE_MAX),
        stack: cut(input.stack, INPUT_STACK_MAX),
      };
      const recorded = record(this.rows, capped, {
        now: new Date(this.now()).toISOString(),
        version: this.options.version,
        home: this.home,
        user: this.user,
      });
      this.rows = recorded.bugs;
      const bug = recorded.bug;
      if (recorded.isNew) {
        this.options.log(`bugs: new ${bug.fp} ${bug.where} ${bug.kind} ${bug.name}`);
        this.flush();
      } else if (this.timer === null) {
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          this.flush();
        }, REPEAT_WRITE_MS);
      }
      return { ...bug };
    } catch (error) {
      this.options.log(`bugs: not recorded: ${messageOf(error)}`);
      return null;
    }
  }

  /** An action that did not succeed; a refusal for want of room is not journaled (null). */
  failed(action: string, code: string): BugRow | null {
    if (expectedFailure(code)) return null;
    return this.add({ where: 'action', kind: 'failed', name: code, action });
  }

  /** The rows, newest first. */
  list(): BugRow[] {
    return [...this.rows]
      .sort((a, b) => (a.lastSeen < b.lastSeen ? 1 : a.lastSeen > b.lastSeen ? -1 : 0))
      .map((row) => ({ ...row, frames: [...row.frames], versions: [...row.versions] }));
  }

  /** Writes the journal now, keeping every issue filed in the file meanwhile. Never throws. */
  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    try {
      const filed = new Map<string, string>();
      for (const row of readBugs(this.options.dir)) if (row.issue !== undefined) filed.set(row.fp, row.issue);
      this.rows = this.rows.map((row) => {
        const issue = row.issue === undefined ? filed.get(row.fp) : undefined;
        return issue === undefined ? row : { ...row, issue };
      });
      writeBugs(this.options.dir, this.rows);
    } catch (error) {
      this.options.log(`bugs: not written: ${messageOf(error)}`);
    }
  }
}

/** The store, built at its first use: a start without failures never reads the journal. */
export interface LazyBugStore {
  readonly store: () => BugStore;
  /** The store when it was built; the quit flushes only then. */
  readonly ifBuilt: () => BugStore | null;
}

export function lazyBugStore(make: () => BugStore): LazyBugStore {
  let built: BugStore | null = null;
  return {
    store: () => (built ??= make()),
    ifBuilt: () => built,
  };
}
