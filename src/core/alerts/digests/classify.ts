// Which log lines the digests count, and as what: a fixed operation word and its outcome. A line
// is dismissed by its first characters before any pattern runs, since every log write asks.
import type { Classified, Counts, Outcome } from './digest-types';

/** The operation words of counted lines. */
export const OPERATION_WORDS: readonly string[] = [
  'update_check',
  'update_download',
  'update_install',
  'update_restart',
  'auto_update',
  'estate_check',
  'dock_hide',
  'ostrel_button',
  'analytics.flush',
];
/** Every operation a digest can name: the words and the lines of their own form. */
export const OPERATIONS: ReadonlySet<string> = new Set([
  ...OPERATION_WORDS,
  'crash',
  'alerts',
  'agent_names',
]);

export const UNKNOWN_OUTCOMES: ReadonlySet<string> = new Set([
  'unsupported',
  'needs_migration',
  'refused',
  'denied',
  'skipped',
  'held',
  'misplaced',
  'staging_lost',
]);
export const OK_OUTCOMES: ReadonlySet<string> = new Set([
  'available',
  'current',
  'done',
  'installed',
  'newer_while_ready',
  'ok',
  'ready',
  'requested',
  'restaged',
  'started',
  'resumed',
  'confirmed',
  'on',
  'off',
  'opened',
  'recovered',
  'sent',
  'shipit_removed',
]);
const FAILED_PARTS = /fail|error|mismatch|timeout/;

/** The counted JSON lines are the app's own short records; a longer one is not parsed. */
export const JSON_LINE_MAX = 2048;

const WORD_LINE = /^([a-z][a-z0-9_]*) ([a-z][a-z0-9_]*):?(?: |$)/;
const NOT_DELIVERED = /^alerts: [^ ]+ not delivered /;
const AGENT_NAMES = /^agent_names read=[0-9]+ failed=([0-9]+)/;
// The words rule 5 can take (the dotted one is only ever a JSON event), by their first letter.
const WORDS_BY_LETTER: (readonly string[] | undefined)[] = [];
for (const word of OPERATION_WORDS) {
  if (word.includes('.')) continue;
  const first = word.charCodeAt(0);
  WORDS_BY_LETTER[first] = [...(WORDS_BY_LETTER[first] ?? []), `${word} `];
}

function beginsWithWord(line: string, words: readonly string[]): boolean {
  for (const word of words) if (line.startsWith(word)) return true;
  return false;
}

const BRACE = 123;
const LETTER_A = 97;
const LETTER_U = 117;

/** What an outcome word counts as. */
export function outcomeOf(word: string): Outcome {
  if (UNKNOWN_OUTCOMES.has(word)) return 'unknown';
  if (word === 'kept' || word === 'dropped' || FAILED_PARTS.test(word)) return 'failed';
  return OK_OUTCOMES.has(word) ? 'ok' : 'unknown';
}

const QUOTE = 34;
const CLOSING_BRACE = 125;

function jsonLine(line: string): Classified | undefined {
  // Only an object whose first member is quoted and that names an event can count; anything else
  // is dismissed before a parse, which would throw for most such lines.
  if (line.length > JSON_LINE_MAX || !line.includes('"event"')) return undefined;
  const trimmed = line.trim();
  if (trimmed.charCodeAt(trimmed.length - 1) !== CLOSING_BRACE) return undefined;
  const second = trimmed.slice(1).trimStart().charCodeAt(0);
  if (second !== QUOTE) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { event, outcome } = parsed as { event?: unknown; outcome?: unknown };
  if (typeof event !== 'string' || !OPERATION_WORDS.includes(event) || typeof outcome !== 'string')
    return undefined;
  return { op: event, outcome: outcomeOf(outcome) };
}

/** The operation and outcome of one log line (without its time stamp), or nothing. */
export function classify(line: string): Classified | undefined {
  const first = line.charCodeAt(0);
  if (first === BRACE) return jsonLine(line);
  if (first === LETTER_U && (line.startsWith('uncaught:') || line.startsWith('unhandled:'))) {
    return { op: 'crash', outcome: 'failed' };
  }
  if (first === LETTER_A) {
    if (line.startsWith('alerts: ')) {
      if (line.startsWith('alerts: sent ')) return { op: 'alerts', outcome: 'ok' };
      return NOT_DELIVERED.test(line) ? { op: 'alerts', outcome: 'failed' } : undefined;
    }
    if (line.startsWith('agent_names ')) {
      const match = AGENT_NAMES.exec(line);
      return match ? { op: 'agent_names', outcome: match[1] === '0' ? 'ok' : 'failed' } : undefined;
    }
  }
  const words = first < 128 ? WORDS_BY_LETTER[first] : undefined;
  if (words === undefined || !beginsWithWord(line, words)) return undefined;
  const match = WORD_LINE.exec(line);
  return match ? { op: match[1] ?? '', outcome: outcomeOf(match[2] ?? '') } : undefined;
}

/** Adds one to the outcome of the operation, its counts made at zero. */
export function countInto(counts: Counts, op: string, outcome: Outcome): void {
  let entry = counts.get(op);
  if (entry === undefined) {
    entry = { ok: 0, failed: 0, unknown: 0 };
    counts.set(op, entry);
  }
  entry[outcome] += 1;
}
