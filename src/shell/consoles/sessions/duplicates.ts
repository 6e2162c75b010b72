// Sessions that run in two processes, as Plexor's `attention` list names them, and the answer of
// `sessions close-copy`.

import type { DuplicateSession } from '@vistrel/sessions-core';
import { firstChars } from '../../../core/foundations/text/text-cut';
import { isObject, listOf, own } from '../../../core/sessions/plexor-answers/fields';

export const DUPLICATES_MS = 60_000;
export const ATTENTION_MS = 15_000;
export const CLOSE_COPY_MS = 30_000;
export const HELP_MS = 10_000;

/** The only session id that reaches `sessions close-copy`. */
export const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;

const LABEL_MAX = 120;
const FAILED_MAX = 200;

import type { CloseCopyResult } from '../../../core/consoles/answers/session-answers';

export type { CloseCopyResult };

/**
 * Turns away 0, negatives, fractions and numbers written as strings, so [1.5, '2', 3] filters down
 * to [3].
 */
const wholeAbove0 = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A line of `sessions --help` that begins, after blanks, with the word `close-copy`. */
export const takesCloseCopy = (help: string): boolean => /^[ \t]*close-copy(?![A-Za-z0-9-])/m.test(help);

/**
 * Broken output and a literal JSON null both come back as null, so callers need one check for
 * either.
 */
function jsonOf(stdout: string): unknown {
  try {
    return JSON.parse(stdout) as unknown;
  } catch {
    return null;
  }
}

/** The duplicates of `plexor --json attention`, the first item of a session winning; null when unreadable. */
export function parseDuplicates(stdout: string): DuplicateSession[] | null {
  const doc = jsonOf(stdout);
  // Accepts the list wrapped in `data` or bare. Once `data` is present it alone counts, even if it
  // holds nothing usable.
  const body = isObject(doc) && Object.hasOwn(doc, 'data') ? own(doc, 'data') : doc;
  const items = isObject(body) ? own(body, 'items') : undefined;
  // Null means that the answer could not be read; a readable answer without duplicates gives an
  // empty list.
  if (!Array.isArray(items)) return null;
  const out: DuplicateSession[] = [];
  const taken = new Set<string>();
  for (const item of items as unknown[]) {
    if (!isObject(item) || own(item, 'reason') !== 'session_duplicate') continue;
    const sessionId = own(item, 'session_id');
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId) || taken.has(sessionId)) continue;
    taken.add(sessionId);
    const rawLabel = own(item, 'label');
    const label = typeof rawLabel === 'string' && rawLabel.trim() !== '' ? rawLabel.trim() : '';
    const close = own(item, 'close');
    // Has three outcomes: an object for a valid close, null when Plexor says null, and undefined
    // for a missing or malformed one, in which case the field is left off the result below.
    let closeOf: DuplicateSession['close'];
    if (close === null) closeOf = null;
    else if (
      isObject(close) &&
      wholeAbove0(own(close, 'pid')) &&
      ['quiet', 'older'].includes(own(close, 'why') as string)
    ) {
      closeOf = { pid: own(close, 'pid') as number, why: own(close, 'why') as 'quiet' | 'older' };
    }
    out.push({
      sessionId,
      label: label !== '' ? firstChars(label, LABEL_MAX) : sessionId.slice(0, 8),
      pids: listOf(own(item, 'pids')).filter(wholeAbove0),
      ...(closeOf !== undefined ? { close: closeOf } : {}),
    });
  }
  return out;
}

/** `plexor --json sessions close-copy <id> [--pid <pid>]`; null for an id of another form. */
export function closeCopyArgv(plexor: string, sessionId: string, pid: number | null): string[] | null {
  // The form demands a letter or digit first, so a value such as '--pid' can never reach the
  // command line as an option.
  if (!SESSION_ID.test(sessionId)) return null;
  return [
    plexor,
    '--json',
    'sessions',
    'close-copy',
    sessionId,
    ...(wholeAbove0(pid) ? ['--pid', String(pid)] : []),
  ];
}

/**
 * Weighs the JSON answer above the exit code: `ok: false` fails even with exit 0. The exit code
 * decides alone only when no JSON object was printed.
 */
export function parseCloseCopy(code: number, stdout: string, stderr: string): CloseCopyResult {
  const parsed = jsonOf(stdout);
  const doc = isObject(parsed) ? parsed : null;
  const data =
    doc !== null && isObject(own(doc, 'data')) ? (own(doc, 'data') as Record<string, unknown>) : doc;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  if ((code === 0 && doc === null) || (doc !== null && own(doc, 'ok') !== false)) {
    const closed = data !== null ? own(data, 'closed_pid') : undefined;
    return { ok: true, closedPid: typeof closed === 'number' ? closed : null };
  }
  // The known codes are looked for in the answer's code, its error text and stderr together,
  // because Plexor may fail without printing JSON: 'error: ALL_WORKING' on stderr is enough.
  const search = [text(doc && own(doc, 'code')), text(doc && own(doc, 'error')), stderr].join(' ');
  if (search.includes('NOT_TWO')) return { ok: false, why: 'not-two' };
  if (search.includes('ALL_WORKING') || search.includes('COPY_BUSY'))
    return { ok: false, why: 'all-working' };
  // Takes the first text that is not blank, with the answer's own error before stderr and raw
  // stdout. With all three empty, exit code 3 gives 'exit 3'.
  const detail = [text(doc && own(doc, 'error')), stderr, stdout].map((t) => t.trim()).find((t) => t !== '');
  return {
    ok: false,
    why: 'failed',
    detail: detail !== undefined ? firstChars(detail, FAILED_MAX) : `exit ${code}`,
  };
}
