// The words of a terminal press that failed, by one table: the first rule that applies.

import { remoteRefusal } from '../../core/sessions/remote/remote-refusal';
import type { Params } from '../../core/texts/lookup';
import { failureOf, type ActionFailure } from '../sessions/actions/session-words';

type Say = (key: string, params?: Params) => string;

/**
 * Details of a refused admission that have a text key of their own; another detail must not be
 * built into a key.
 */
const BUSY = new Set(['disk', 'cap', 'swap', 'pool']);

/**
 * Order is part of the table, since the first match wins; a rule placed after the last one would
 * never be reached.
 */
const RULES: readonly {
  readonly applies: (failure: ActionFailure) => boolean;
  readonly words: (t: Say, failure: ActionFailure) => string;
}[] = [
  { applies: (f) => f.reason === 'no-folder', words: (t) => t('sessions.reason.no-folder') },
  {
    // With detail `cap` the key is `sessions.reason.busy-cap`; null or a detail outside `BUSY`
    // gives the plain busy words.
    applies: (f) => f.reason === 'admission',
    words: (t, f) =>
      f.detail !== null && BUSY.has(f.detail)
        ? t(`sessions.reason.busy-${f.detail}`)
        : t('sessions.reason.busy'),
  },
  { applies: (f) => f.reason === 'remote', words: (t, f) => t(remoteRefusal(f.detail)) },
  {
    // Catches what the rules above let pass, which is why the lookup below can assert that a rule
    // was found.
    applies: () => true,
    words: (t, f) => t('sessions.terminalFailed', { reason: f.detail ?? f.reason }),
  },
];

export function terminalFailureText(t: Say, answer: unknown): string {
  const failure = failureOf(answer);
  return RULES.find((rule) => rule.applies(failure))!.words(t, failure);
}
