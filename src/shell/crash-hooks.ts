// What records the main process's own failures: the uncaught exception and unhandled rejection
// hooks installed before the single-instance lock, and the crash observers of page and child
// processes once analytics exists. Every failure is logged and journalled; none stops the process.

import type { BugInput, BugRow } from '../core/alerts/bugs/bug-types';
import type { PlatformPort } from './platform/port';
import type { CrashNotes } from './crash-notes';

export interface CrashJournal {
  add(input: BugInput): BugRow | null;
}

export interface CrashHooksOptions {
  readonly log: (line: string) => void;
  /** The bug journal, made on its first use. */
  readonly bugs: () => CrashJournal;
  readonly notes: CrashNotes;
}

/** The events of the process the hooks listen to. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

const CHILD_TYPES = new Set(['gpu', 'utility', 'zygote']);

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function add(o: CrashHooksOptions, input: BugInput): BugRow | null {
  try {
    return o.bugs().add(input);
  } catch {
    return null;
  }
}

/** Uncaught exceptions and unhandled rejections are logged with their stack and journalled. */
export function installProcessHooks(proc: ProcessEvents, o: CrashHooksOptions): void {
  proc.on('uncaughtException', (error) => {
    const e = error instanceof Error ? error : null;
    o.log(`uncaught: ${e?.stack ?? e?.message ?? textOf(error)}`);
    if (o.notes.observing()) return;
    add(o, {
      where: 'main',
      kind: 'exception',
      name: e?.name ?? 'Error',
      message: e?.message ?? textOf(error),
      ...(e?.stack === undefined ? {} : { stack: e.stack }),
    });
  });
  proc.on('unhandledRejection', (reason) => {
    const e = reason instanceof Error ? reason : null;
    o.log(`unhandled: ${e?.stack ?? textOf(reason)}`);
    const row = add(o, {
      where: 'main',
      kind: 'rejection',
      name: e?.name ?? (reason === null ? 'null' : typeof reason),
      message: e?.message ?? textOf(reason),
      ...(e?.stack === undefined ? {} : { stack: e.stack }),
    });
    if (row !== null) o.notes.note('main', 'rejection', row.fp);
  });
}

export interface CrashObserverOptions extends CrashHooksOptions {
  readonly error: (where: string, code: string, fingerprint?: string | null) => void;
}

/** The observing handlers, once analytics exists: exceptions, page and child process ends. */
export function observeCrashes(proc: ProcessEvents, port: PlatformPort, o: CrashObserverOptions): void {
  o.notes.observe();
  proc.on('uncaughtException', (error) => {
    const e = error instanceof Error ? error : null;
    const row = add(o, {
      where: 'main',
      kind: 'exception',
      name: e?.name ?? 'Error',
      message: e?.message ?? textOf(error),
      ...(e?.stack === undefined ? {} : { stack: e.stack }),
    });
    const code = (e as { code?: unknown } | null)?.code;
    o.error('main', typeof code === 'string' && code !== '' ? code : (e?.name ?? 'Error'), row?.fp ?? null);
  });
  port.app.onPageProcessGone((reason) => {
    const row = add(o, { where: 'renderer', kind: 'crash', name: reason });
    o.error('renderer', reason, row?.fp ?? null);
  });
  port.app.onChildProcessGone((type, reason) => {
    const lower = type.toLowerCase();
    const kind = CHILD_TYPES.has(lower) ? lower : 'unknown';
    const row = add(o, { where: 'process', kind: 'crash', name: `${kind}:${reason}` });
    o.error(kind, reason, row?.fp ?? null);
  });
}
