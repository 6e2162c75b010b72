// Reading what a Plexor run answered: the strict JSON envelope, the runner's two no-answer
// wordings, the words of an older Plexor, and the failure text shown to a person.
import { envelopeData } from '@vistrel/sessions-core';
import type { RunResult } from '../../foundations/run-types';
import { firstChars } from '../../foundations/text/text-cut';
import { isObject, own } from './fields';
import { C0_DEL_C1_LINES } from '../../foundations/text/text-safety';

/** The smallest bound of a JSON refusal's own sentence, whatever bound the caller asks. */
export const PX_ERROR_FLOOR = 300;
export const PX_FAILURE_MAX = 200;

const STOPPED = /no answer within [0-9.]+ s \(stopped\)/;
const SIGNALLED = /ended by SIG[A-Z]/;
const OLD_WORDS = ['unrecognized subcommand', 'unexpected argument', 'earlier version than this command'];
const UNSUPPORTED_WORDS = [
  'invalid arguments',
  'unexpected argument',
  'unrecognized',
  'earlier version than this command',
];
const SESSIONS_OLD_WORDS = ['unrecognized subcommand', 'unexpected argument'];
const INVALID_VALUE_FOR_SESSIONS = /invalid value[^\n]*sessions/;
// A sentence shown on one line: line breaks and other controls become one blank.
const SPACE_CONTROLS = C0_DEL_C1_LINES.withSpace();

/** A run's text as the readers look at it: standard output, a line break, standard error. */
export const runText = (result: RunResult): string => `${result.stdout}\n${result.stderr}`;

/** The run got no answer in time or was ended by a signal: it says nothing of what Plexor can do. */
export const noAnswer = (result: RunResult): boolean =>
  result.code !== 0 && (STOPPED.test(result.stderr) || SIGNALLED.test(result.stderr));

const holdsAny = (text: string, words: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

/** Plexor does not know the subcommand or the flag. */
export const isOldPlexor = (text: string): boolean => holdsAny(text, OLD_WORDS);

/** As `isOldPlexor`, and also a flag Plexor's own parser refuses. */
export const isUnsupported = (text: string): boolean => holdsAny(text, UNSUPPORTED_WORDS);

/** The old test of `plexor --json sessions`. */
export const isOldSessions = (text: string): boolean =>
  holdsAny(text, SESSIONS_OLD_WORDS) || INVALID_VALUE_FOR_SESSIONS.test(text.toLowerCase());

/** The `error` sentence of a JSON answer, else none. */
export function jsonError(candidate: string): string | null {
  if (!candidate.startsWith('{')) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(candidate);
  } catch {
    return null;
  }
  if (!isObject(doc)) return null;
  const error = own(doc, 'error');
  return typeof error === 'string' && error.trim() !== '' ? error.trim() : null;
}

const lastLine = (text: string): string => {
  const lines = text.split(/\r?\n/);
  return lines[lines.length - 1] ?? '';
};

/** The failure text of a command, for a person, on one line. */
export function pxFailure(result: RunResult, max: number = PX_FAILURE_MAX): string {
  const bound = Number.isFinite(max) && max > 0 ? Math.floor(max) : PX_FAILURE_MAX;
  for (const candidate of [result.stdout.trim(), lastLine(result.stderr.trim())]) {
    const error = jsonError(candidate);
    if (error !== null)
      return firstChars(SPACE_CONTROLS.replaceRuns(error, ' '), Math.max(bound, PX_ERROR_FLOOR));
  }
  const line = firstChars(SPACE_CONTROLS.replaceRuns(lastLine(runText(result).trim()), ' '), bound).trim();
  return line === '' ? `exit ${result.code}` : line;
}

export { envelopeData as parse };

/** A strict answer: exit code 0 and the good envelope. */
export const strictData = (result: RunResult): object | null =>
  result.code === 0 ? envelopeData(result.stdout) : null;
