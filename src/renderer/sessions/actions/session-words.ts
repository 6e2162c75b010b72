// The words of a start this computer holds back and of a row action that failed.

import type { SessionAction, StopHold } from '@vistrel/sessions-core';
import { remoteRefusal } from '../../../core/sessions/remote/remote-refusal';
import { clock } from '../../../core/sessions/sessions-view';
import { t, type Lang } from '../../../core/texts/lookup';
import { field } from '../../lib/values';

/**
 * Words the cause first, then sets it into the frame sentence with the retry time. Testing why
 * also narrows the type, which is what makes freeGb, cap and used readable; the last branch takes
 * whatever is left, so a new kind of hold needs its own test above it.
 */
export function heldText(lang: Lang, held: StopHold): string {
  let why: string;
  if (held.why === 'disk') why = t(lang, 'sessions.held.disk', { free: held.freeGb });
  else if (held.why === 'cap') why = t(lang, 'sessions.held.cap', { cap: held.cap });
  else if (held.why === 'pool') why = t(lang, 'sessions.held.pool', { used: held.used, cap: held.cap });
  else why = t(lang, 'sessions.held.swap');
  return t(lang, 'sessions.held', { why, time: clock(lang, held.retryAt) });
}

/** A refused or failed call's answer as the page reads it. */
export interface ActionFailure {
  /**
   * Empty when the answer carries no string reason, which leads to the last rule unless the action
   * itself picks one.
   */
  readonly reason: string;
  /**
   * Null also stands for an empty detail, so said can fall back to the reason with ??.
   */
  readonly detail: string | null;
}

export function failureOf(answer: unknown): ActionFailure {
  const reason = field(answer, 'reason');
  const detail = field(answer, 'detail');
  return {
    reason: typeof reason === 'string' ? reason : '',
    detail: typeof detail === 'string' && detail !== '' ? detail : null,
  };
}

/**
 * Details of an admission refusal that have a text key of their own. Another detail, such as 'x',
 * gets the general busy words instead of a key that may not exist.
 */
const BUSY = new Set(['disk', 'cap', 'swap', 'pool']);

interface FailureRule {
  readonly applies: (action: SessionAction, failure: ActionFailure) => boolean;
  readonly words: (lang: Lang, failure: ActionFailure, folder: string) => string;
}

/**
 * Detail 'gone' wins over reason 'spawn'; with no detail, the reason itself, such as 'not-found',
 * is shown.
 */
const said = (failure: ActionFailure): string => failure.detail ?? failure.reason;

// The first rule that applies words the failure.
const FAILURE_RULES: readonly FailureRule[] = [
  {
    // Tests the action alone, so a failed end keeps its own sentence whatever the reason; the
    // reason rules below never see it.
    applies: (action) => action === 'end',
    words: (lang, failure) => t(lang, 'sessions.endFailed', { reason: said(failure) }),
  },
  {
    applies: (action) => action === 'reveal',
    words: (lang, failure, folder) =>
      failure.reason === 'no-folder'
        ? t(lang, 'sessions.reason.no-folder')
        : t(lang, 'sessions.revealFailed', { path: folder, reason: said(failure) }),
  },
  {
    // Must stand above the attach rule: an attach refused for lack of room then gets the busy
    // words, not the attach sentence with 'pool' in it.
    applies: (_action, failure) => failure.reason === 'admission',
    words: (lang, failure) =>
      failure.detail !== null && BUSY.has(failure.detail)
        ? t(lang, `sessions.reason.busy-${failure.detail}`)
        : t(lang, 'sessions.reason.busy'),
  },
  {
    // Stands above the held rule, so an attach answered with 'held' says it could not be opened
    // here.
    applies: (action) => action === 'attach',
    words: (lang, failure) => t(lang, 'sessions.attachFailed', { reason: said(failure) }),
  },
  {
    // The same state comes in two shapes. A plain 'running' without that detail falls through to
    // the last rule.
    applies: (_action, { reason, detail }) =>
      reason === 'held' || (reason === 'running' && detail === 'held'),
    words: (lang) => t(lang, 'sessions.reason.held'),
  },
  {
    applies: (_action, failure) => failure.reason === 'no-folder',
    words: (lang) => t(lang, 'sessions.reason.no-folder'),
  },
  {
    applies: (_action, failure) => failure.reason === 'no-transcript',
    words: (lang) => t(lang, 'sessions.reason.no-transcript'),
  },
  {
    applies: (_action, failure) => failure.reason === 'remote',
    words: (lang, failure) => t(lang, remoteRefusal(failure.detail)),
  },
  { applies: () => true, words: (lang) => t(lang, 'sessions.reason.resume-failed') },
];

export function sessionActionFailureText(
  lang: Lang,
  action: SessionAction,
  answer: unknown,
  folder: string,
): string {
  const failure = failureOf(answer);
  const rule = FAILURE_RULES.find((candidate) => candidate.applies(action, failure));
  // The last rule applies to everything, so find does hit; the fallback answers its type, which
  // allows undefined.
  return (rule ?? FAILURE_RULES[FAILURE_RULES.length - 1]!).words(lang, failure, folder);
}
