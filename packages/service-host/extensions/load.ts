// The load extension: where a service serves its report of how busy it is and the limits it runs
// under, the report's schema and semantic rules, and its sums for display. Pure; the page may use it.
import { lenientTime, schemaDateTime, strictTime } from '../reading/contract-time';
import {
  declarationIn,
  extensionAddress,
  extraMembers,
  isObject,
  isWhole,
  own,
  wholeIn,
  type Obj,
} from '../reading/extension-read';

export { schemaDateTime, strictTime } from '../reading/contract-time';

export const LOAD_EXTENSION = extensionAddress('load');
export const LOAD_REPORT_TYPE = 'service-load/1';
/**
 * Schema caps on the array lengths of a report. A longer array is itself a problem, yet its items
 * are still checked one by one.
 */
export const LOAD_WINDOWS_MAX = 168;
export const LOAD_CONTEXTS_MAX = 64;
/**
 * Trims the summary's series only and is no limit on a report: 30 windows are valid, and the
 * series then shows windows 7 to 30.
 */
export const LOAD_SERIES_MAX = 24;

export interface LoadLimits {
  readonly concurrency: number;
  readonly perCaller: number;
  readonly queueMax: number;
}

export interface LoadDeclaration {
  readonly path: string;
  readonly windowSeconds: number;
  readonly limits: LoadLimits;
}

/**
 * `loadOf` fills this in three ways: nothing found (both flags false, no errors), found but
 * invalid (`reported` with the errors), or valid (`declared` with `declaration`). The two flags
 * are never true together, and `declaration` is present only with `declared`.
 */
export interface LoadRecord {
  readonly declared: boolean;
  readonly reported: boolean;
  readonly declaration?: LoadDeclaration;
  readonly errors: readonly string[];
}

export interface LoadPercentiles {
  readonly p50: number;
  readonly p95: number;
}

export interface LoadEntry {
  readonly context: string;
  readonly queued: number;
  readonly running: number;
  readonly completed: number;
  readonly failed: number;
  /**
   * Both timings may be absent. The summary then keeps the context's timing from an earlier
   * window.
   */
  readonly waitMs?: LoadPercentiles;
  readonly runMs?: LoadPercentiles;
}

export interface LoadWindow {
  readonly start: string;
  readonly byContext: readonly LoadEntry[];
}

/** A report that passed `loadReportProblems`. */
export interface LoadReport {
  readonly type: typeof LOAD_REPORT_TYPE;
  readonly generatedAt: string;
  readonly windowSeconds: number;
  readonly windows: readonly LoadWindow[];
}

/** The latest percentiles a context carries, with the start of the window they came from. */
export interface LoadTiming extends LoadPercentiles {
  readonly start: string;
}

/**
 * The counts cover different spans: `queued` and `running` are those of the last window,
 * `completed` and `failed` are summed over the windows of the last day.
 */
export interface LoadContextRow {
  readonly context: string;
  readonly queued: number;
  readonly running: number;
  readonly completed: number;
  readonly failed: number;
  readonly wait?: LoadTiming;
  readonly run?: LoadTiming;
}

/**
 * One window summed over its contexts, whatever its age.
 */
export interface LoadSeriesPoint {
  readonly start: string;
  readonly queued: number;
  readonly running: number;
  readonly completed: number;
  readonly failed: number;
}

export interface LoadSummary {
  readonly generatedAt: string;
  readonly windowSeconds: number;
  readonly empty: boolean;
  readonly queued: number;
  readonly running: number;
  readonly completed: number;
  readonly failed: number;
  readonly contexts: readonly LoadContextRow[];
  readonly series: readonly LoadSeriesPoint[];
  readonly stale: boolean;
}

/**
 * The lookahead refuses `//host/x`, which a URL reader would resolve to another host. With the `u`
 * flag the count is in code points, so `loadPath` also bounds the string length: a slash and 200
 * emoji match here as 201 points but are 401 units long, and are refused there.
 */
const LOAD_PATH = /^\/(?!\/)\S{0,255}$/u;
/**
 * Name, lowest and highest value. The check and its message both read this table, and its order is
 * the order of the errors. Only `queueMax` may be 0.
 */
const LIMITS: readonly [keyof LoadLimits, number, number][] = [
  ['concurrency', 1, 1024],
  ['perCaller', 1, 1024],
  ['queueMax', 0, 100_000],
];

const loadPath = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 256 && LOAD_PATH.test(value);

/** The errors of a load declaration, in order; empty when it is valid. */
export function loadDeclarationErrors(declaration: unknown): string[] {
  if (!isObject(declaration)) return ['/ type: must be object'];
  const errors = extraMembers(declaration, ['path', 'windowSeconds', 'limits']).map(
    (name) => `/ additionalProperties: ${name}`,
  );
  if (!loadPath(own(declaration, 'path'))) {
    errors.push('/path: a path on the service origin (one leading slash, never two), at most 256 characters');
  }
  if (!wholeIn(own(declaration, 'windowSeconds'), 60, 86_400)) {
    errors.push('/windowSeconds: an integer from 60 to 86400');
  }
  const limits = own(declaration, 'limits');
  // Without an object there are no members to judge, so the errors found so far are returned with
  // this one.
  if (!isObject(limits)) {
    errors.push('/limits: an object');
    return errors;
  }
  for (const name of extraMembers(limits, ['concurrency', 'perCaller', 'queueMax'])) {
    errors.push(`/limits additionalProperties: ${name}`);
  }
  for (const [name, min, max] of LIMITS) {
    if (!wholeIn(own(limits, name), min, max))
      errors.push(`/limits/${name}: an integer from ${min} to ${max}`);
  }
  return errors;
}

/** The load declaration of a document; never fails. */
export function loadOf(doc: unknown): LoadRecord {
  const found = declarationIn(doc, LOAD_EXTENSION);
  if (found === undefined) return { declared: false, reported: false, errors: [] };
  const errors = loadDeclarationErrors(found.value);
  // One error drops the whole declaration; no valid part of it is passed on.
  if (errors.length > 0) return { declared: false, reported: true, errors };
  // The casts from here on rest on the empty error list above. A member added to the declaration
  // needs its check in `loadDeclarationErrors` first.
  const value = found.value as Obj;
  const limits = own(value, 'limits') as Obj;
  const declaration: LoadDeclaration = {
    path: own(value, 'path') as string,
    windowSeconds: own(value, 'windowSeconds') as number,
    limits: {
      concurrency: own(limits, 'concurrency') as number,
      perCaller: own(limits, 'perCaller') as number,
      queueMax: own(limits, 'queueMax') as number,
    },
  };
  return { declared: true, reported: false, declaration, errors: [] };
}

/**
 * After `org:` comes an id of 1 to 128 characters that starts with a letter or digit, so `org:a-1`
 * matches and `org:-a` does not.
 */
const CONTEXT = /^(?:personal|org:[A-Za-z0-9][A-Za-z0-9_-]{0,127})$/;
const ENTRY_MEMBERS = ['context', 'queued', 'running', 'completed', 'failed', 'waitMs', 'runMs'];
const COUNTS = ['queued', 'running', 'completed', 'failed'] as const;
const TIMINGS = ['waitMs', 'runMs'] as const;
const countOk = (value: unknown): boolean => isWhole(value) && value >= 0;

function entryProblems(entry: unknown, at: string): string[] {
  if (!isObject(entry)) return [`${at}: an object`];
  const problems = extraMembers(entry, ENTRY_MEMBERS).map((name) => `${at} additionalProperties: ${name}`);
  const context = own(entry, 'context');
  if (typeof context !== 'string' || !CONTEXT.test(context)) {
    problems.push(`${at}/context: personal or org:<orgId>`);
  }
  for (const name of COUNTS) {
    if (!countOk(own(entry, name))) problems.push(`${at}/${name}: a non-negative integer`);
  }
  for (const name of TIMINGS) {
    const timing = own(entry, name);
    // A missing timing is allowed, but one that is present must carry both percentiles.
    if (timing === undefined) continue;
    if (!isObject(timing)) {
      problems.push(`${at}/${name}: an object`);
      continue;
    }
    for (const extra of extraMembers(timing, ['p50', 'p95'])) {
      problems.push(`${at}/${name} additionalProperties: ${extra}`);
    }
    // Only the form of each number is judged here; that p50 may not exceed p95 is left to
    // `semanticProblems`.
    for (const point of ['p50', 'p95']) {
      if (!countOk(own(timing, point))) problems.push(`${at}/${name}/${point}: a non-negative integer`);
    }
  }
  return problems;
}

function windowProblems(window: unknown, at: string): string[] {
  if (!isObject(window)) return [`${at}: an object`];
  const problems = extraMembers(window, ['start', 'byContext']).map(
    (name) => `${at} additionalProperties: ${name}`,
  );
  if (!schemaDateTime(own(window, 'start'))) problems.push(`${at}/start: an RFC 3339 time`);
  const entries = own(window, 'byContext');
  // The problems already found are kept, but there are no entries to walk.
  if (!Array.isArray(entries)) return [...problems, `${at}/byContext: an array`];
  if (entries.length > LOAD_CONTEXTS_MAX) problems.push(`${at}/byContext: at most ${LOAD_CONTEXTS_MAX}`);
  entries.forEach((entry, index) => problems.push(...entryProblems(entry, `${at}/byContext/${index}`)));
  return problems;
}

function schemaProblems(report: unknown): string[] {
  if (!isObject(report)) return ['/ type: must be object'];
  const problems = extraMembers(report, ['type', 'generatedAt', 'windowSeconds', 'windows']).map(
    (name) => `/ additionalProperties: ${name}`,
  );
  if (own(report, 'type') !== LOAD_REPORT_TYPE) problems.push(`/type: ${LOAD_REPORT_TYPE}`);
  if (!schemaDateTime(own(report, 'generatedAt'))) problems.push('/generatedAt: an RFC 3339 time');
  if (!wholeIn(own(report, 'windowSeconds'), 60, 86_400)) {
    problems.push('/windowSeconds: an integer from 60 to 86400');
  }
  const windows = own(report, 'windows');
  if (!Array.isArray(windows)) return [...problems, '/windows: an array'];
  if (windows.length > LOAD_WINDOWS_MAX) problems.push(`/windows: at most ${LOAD_WINDOWS_MAX}`);
  windows.forEach((window, index) => problems.push(...windowProblems(window, `/windows/${index}`)));
  return problems;
}

const SEM = ' (OAC-SEM-132)';

/**
 * Reads members without checking them, so it may run only on a report for which `schemaProblems`
 * found nothing.
 */
function semanticProblems(report: LoadReport): string[] {
  const problems: string[] = [];
  const generated = strictTime(report.generatedAt);
  const length = report.windowSeconds * 1000;
  let previous = Number.NaN;
  report.windows.forEach((window, index) => {
    const at = `/windows/${index}`;
    const start = strictTime(window.start);
    if (start > generated) problems.push(`${at}/start: a window starts after the report was generated${SEM}`);
    // A start that does not read strictly never matches, so NaN puts both neighbours out of order.
    if (index > 0 && !(start - previous === length)) {
      problems.push(`${at}/start: windows are not in order one windowSeconds apart${SEM}`);
    }
    // Moves on even after a mismatch, so a single gap is reported once and not again for each
    // later window.
    previous = start;
    // New for each window: a context may recur across windows but not within one, where
    // `summarizeLoad` would overwrite its `queued` and `running` instead of adding them.
    const seen = new Set<string>();
    window.byContext.forEach((entry, entryIndex) => {
      const where = `${at}/byContext/${entryIndex}`;
      if (seen.has(entry.context)) {
        problems.push(`${where}/context: ${entry.context} appears twice in one window${SEM}`);
      }
      seen.add(entry.context);
      for (const name of TIMINGS) {
        const timing = entry[name];
        if (timing && timing.p50 > timing.p95) problems.push(`${where}/${name}: p50 is above p95${SEM}`);
      }
      // One failed job is enough to allow a run time. `waitMs` has no such condition.
      if (entry.runMs && entry.completed === 0 && entry.failed === 0) {
        problems.push(`${where}/runMs: a run time with no job ended in the window${SEM}`);
      }
    });
  });
  return problems;
}

/** The problems of a parsed load report: its schema first, then its semantic rules. */
export function loadReportProblems(report: unknown): string[] {
  const problems = schemaProblems(report);
  return problems.length > 0 ? problems : semanticProblems(report as LoadReport);
}

const DAY_MS = 86_400_000;

/**
 * The writable form of `LoadContextRow`, filled in while the windows are walked.
 */
interface Row {
  context: string;
  queued: number;
  running: number;
  completed: number;
  failed: number;
  wait?: LoadTiming;
  run?: LoadTiming;
}

/** The sums of a report that passed `loadReportProblems`, as of `now` (epoch ms). */
export function summarizeLoad(report: LoadReport, now: number): LoadSummary {
  const length = report.windowSeconds * 1000;
  const generated = lenientTime(report.generatedAt);
  const rows = new Map<string, Row>();
  // Gives a context its row on first sight, all zero. A context seen only in windows older than a
  // day thus still appears, with no completed or failed jobs. The map keeps the order of first
  // appearance.
  const rowOf = (context: string): Row => {
    let row = rows.get(context);
    if (!row) {
      row = { context, queued: 0, running: 0, completed: 0, failed: 0 };
      rows.set(context, row);
    }
    return row;
  };
  const last = report.windows.at(-1);
  for (const window of report.windows) {
    const end = lenientTime(window.start) + length;
    // A window counts in full if it ends less than a day before the report was generated, even if
    // it began earlier. For a report of 12:00 with one-hour windows, yesterday's 11:00 window ends
    // exactly a day before and is left out; yesterday's 12:00 window counts. An unreadable
    // `generatedAt` (NaN) makes this false for every window.
    const recent = end > generated - DAY_MS;
    for (const entry of window.byContext) {
      const row = rowOf(entry.context);
      if (recent) {
        row.completed += entry.completed;
        row.failed += entry.failed;
      }
      // Later windows overwrite earlier ones, so the latest timing wins only because the windows
      // are in ascending order, as `semanticProblems` demands. Age does not matter here, which is
      // why the start is kept beside the numbers.
      if (entry.waitMs) row.wait = { ...entry.waitMs, start: window.start };
      if (entry.runMs) row.run = { ...entry.runMs, start: window.start };
      // Queue and running counts are states at a time, not amounts to add up. A context absent
      // from the last window keeps 0 for both.
      if (window === last) {
        row.queued = entry.queued;
        row.running = entry.running;
      }
    }
  }
  const ordered = [...rows.values()];
  // `personal` comes first; the others stay in order of first appearance.
  const contexts = [
    ...ordered.filter((row) => row.context === 'personal'),
    ...ordered.filter((row) => row.context !== 'personal'),
  ];
  const sum = (name: 'queued' | 'running' | 'completed' | 'failed'): number =>
    contexts.reduce((total, row) => total + row[name], 0);
  // The newest windows, oldest first; a shorter report gives all of its windows. No day limit
  // applies, so with long windows the points can add up to more than the `completed` total.
  const series = report.windows.slice(-LOAD_SERIES_MAX).map((window) => {
    const point = { start: window.start, queued: 0, running: 0, completed: 0, failed: 0 };
    for (const entry of window.byContext) {
      for (const name of COUNTS) point[name] += entry[name];
    }
    return point;
  });
  // The report is stale once it is more than two window lengths old: for 3600 seconds, past
  // 7,200,000 ms, while exactly that age is not yet stale. Neither is a report dated after `now`,
  // nor one whose time reads as NaN.
  return {
    generatedAt: report.generatedAt,
    windowSeconds: report.windowSeconds,
    empty: report.windows.length === 0,
    queued: sum('queued'),
    running: sum('running'),
    completed: sum('completed'),
    failed: sum('failed'),
    contexts,
    series,
    stale: !Number.isNaN(generated) && now - generated > 2 * length,
  };
}
